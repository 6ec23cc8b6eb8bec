/**
 * Reads a server-sent event stream as it arrives: feed it each chunk, and it calls `onEvent` once per
 * whole event that carries data (a block cut across chunks waits for its end). Shared by the tests and
 * the live bench, which must read the stream the way a browser's EventSource does.
 */
export function eventBlocks(onEvent: (event: string, data: unknown) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk;
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      if (data.length > 0) onEvent(event, JSON.parse(data.join('\n')));
    }
  };
}
