// OpenKJ as it speaks to a request server: one POST per command to one address, a JSON body pretty-printed
// with sorted keys and the key in the body, polling on kept-alive connections and each songbook document on
// a new one. Tests and the bench play it against a real listener with this.
import http from 'node:http';

export type PeerBody = Record<string, unknown>;

export interface PeerReply {
  status: number;
  /** Where a redirect would have sent OpenKJ (it follows none). */
  location: string | undefined;
  contentType: string | undefined;
  /** The parsed answer; null when the body was not JSON. */
  answer: PeerBody | null;
  text: string;
}

/** Sorted keys at every level, as Qt's QJsonDocument writes an object. */
function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, sorted((value as PeerBody)[k])]),
    );
  }
  return value;
}

/** A body as OpenKJ writes it: indented by four spaces, keys sorted. */
export function openKjJson(body: PeerBody): string {
  return JSON.stringify(sorted(body), null, 4);
}

const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 4 });

/** Sends raw bytes to the address (for what OpenKJ never sends: broken JSON, other types, huge bodies). */
export function postRaw(
  url: string,
  payload: string | Buffer,
  options: { contentType?: string | null; newConnection?: boolean } = {},
): Promise<PeerReply> {
  const target = new URL(url);
  const contentType = options.contentType === undefined ? 'application/json' : options.contentType;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent: options.newConnection ? false : keptAlive,
        headers: {
          ...(contentType === null ? {} : { 'content-type': contentType }),
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let answer: PeerBody | null = null;
          try {
            answer = JSON.parse(text) as PeerBody;
          } catch {
            answer = null;
          }
          resolve({
            status: res.statusCode ?? 0,
            location: res.headers.location,
            contentType: res.headers['content-type'],
            answer,
            text,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** One OpenKJ machine with its API key, against the address the KJ typed in. */
export class OpenKj {
  constructor(
    readonly url: string,
    public apiKey: string,
  ) {}

  /** A command with its fields; `newConnection` as for each songbook document. */
  send(command: string, fields: PeerBody = {}, newConnection = false): Promise<PeerReply> {
    return postRaw(this.url, openKjJson({ api_key: this.apiKey, command, ...fields }), { newConnection });
  }

  /** The answer of a command, which must be HTTP 200 (OpenKJ reads nothing else). */
  async command(command: string, fields: PeerBody = {}): Promise<PeerBody> {
    const reply = await this.send(command, fields);
    if (reply.status !== 200 || reply.answer === null) {
      throw new Error(`${command}: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
    }
    return reply.answer;
  }

  /** The songbook upload as OpenKJ makes it: clearDatabase, then the documents one after the other. */
  async upload(documents: { artist: string; title: string }[][], systemId = 1): Promise<PeerBody[]> {
    const answers = [await this.command('clearDatabase', { system_id: systemId })];
    for (const songs of documents) {
      const reply = await this.send('addSongs', { songs, system_id: systemId }, true);
      if (reply.answer === null) throw new Error(`addSongs: HTTP ${reply.status}`);
      answers.push(reply.answer);
    }
    return answers;
  }
}

/**
 * The documents OpenKJ sends for a songbook: songs in descending artist and title order, 1000 a document,
 * one song lost at each full document's boundary, and an empty document after a songbook of exactly 1000
 * (so 2,500 songs arrive as 1000 + 1000 + 498).
 */
export function openKjDocuments(
  songs: { artist: string; title: string }[],
): { artist: string; title: string }[][] {
  const ordered = [...songs].sort((a, b) =>
    a.artist === b.artist ? (a.title < b.title ? 1 : -1) : a.artist < b.artist ? 1 : -1,
  );
  const documents: { artist: string; title: string }[][] = [];
  let at = 0;
  for (;;) {
    const document = ordered.slice(at, at + 1000);
    documents.push(document);
    if (document.length < 1000) return documents;
    at += 1001;
  }
}
