// The live-queue service on its own, following a stream at addresses of its caller's choosing (the
// host screen's are tested with it in test/host/HostCtrl.test.ts).
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush } from '../../src/platform/fake';
import { LiveQueue, liveQueueState, RECONNECT_DELAYS, type QueuePicture } from '../../src/services/LiveQueue';
import { ServerClient } from '../../src/services/ServerClient';

interface Picture extends QueuePicture {
  /**
   * A field of the caller's own, beside those the service needs, to show that it reaches the state
   * unchanged.
   */
  mine: string[];
}

const ADDRESSES = {
  ticket: 'https://api.test/api/guest/ticket',
  // A function, because the address can be built only once the ticket has come; each new ticket
  // gives a new address.
  events: (ticket: string) => `https://api.test/api/guest/events?ticket=${ticket}`,
};

/**
 * Starts the service on a fresh fake platform and leaves its first ticket request unanswered, so
 * each case decides when and how the answer comes.
 */
function follow() {
  const platform = createFakePlatform();
  platform.timer.time = Date.parse('2026-06-10T21:00:00Z');
  const state = liveQueueState<Picture>(platform);
  const refused: number[] = [];
  const live = new LiveQueue<Picture>(
    { platform, server: new ServerClient(platform.http, () => 'tok') },
    state,
    {
      pictured: () => undefined,
      // Notes the status, or 0 when the result has none, and then returns false through the comma
      // expression.
      refused: (result) => (refused.push(result.status ?? 0), false),
      ended: () => undefined,
    },
  );
  live.start(ADDRESSES);
  // Only unanswered requests are listed, oldest first. An answered one drops out, so index 0 is
  // the one still waiting.
  const tickets = () => platform.http.pending.filter((r) => r.path === '/api/guest/ticket');
  return { platform, state, live, refused, tickets };
}

const picture = (mine: string[]): Picture => ({ server_time: '2026-06-10T21:00:00.000Z', mine });

describe('the live queue', () => {
  it("asks for its ticket and opens its stream at its caller's addresses", async () => {
    const t = follow();
    const [ticket] = t.tickets();
    expect(ticket.method).toBe('POST');
    expect(ticket.headers.Authorization).toBe('Bearer tok');
    ticket.respond(200, { ticket: 'g-1' });
    await flush();
    const stream = t.platform.eventStreams.last();
    expect(stream.url).toBe('https://api.test/api/guest/events?ticket=g-1');
    expect(stream.types).toEqual(['queue', 'ping', 'ended', 'reconnect']);
    stream.emit('queue', picture(['Zombie']));
    expect([t.state.live, t.state.queue?.mine]).toEqual(['live', ['Zombie']]);
  });

  it('opens one stream when the network returns while a retry waits for its ticket', async () => {
    const t = follow();
    t.tickets()[0].respond(200, { ticket: 'g-1' });
    await flush();
    t.platform.eventStreams.last().fail();
    t.platform.timer.advance(RECONNECT_DELAYS[0]);
    // The retry's ticket is on its way when the device reports the network back.
    t.platform.network.goOnline();
    // Two requests are open: the retry's, sent first, and the one sent when the network came back.
    // They are answered in reverse order, so the older ticket arrives when a stream is already
    // open and must be thrown away, or two streams would run.
    const [late, fresh] = t.tickets();
    fresh.respond(200, { ticket: 'g-3' });
    late.respond(200, { ticket: 'g-2' });
    await flush();
    expect(t.platform.eventStreams.live.map((s) => s.url)).toEqual([ADDRESSES.events('g-3')]);
  });

  it('opens one stream when its ticket comes after the network was reported gone', async () => {
    const t = follow();
    t.platform.network.goOffline();
    t.tickets()[0].respond(200, { ticket: 'g-1' });
    await flush();
    // Moves past the last delay of the backoff to show that the offline report left no retry
    // behind that would open a second stream.
    t.platform.timer.advance(RECONNECT_DELAYS.at(-1)!);
    await flush();
    expect(t.tickets().map((r) => r.path)).toEqual([]);
    expect(t.platform.eventStreams.live.map((s) => s.url)).toEqual([ADDRESSES.events('g-1')]);
  });

  it('reconnects at once, without its backoff, when the server process says it is stopping', async () => {
    const t = follow();
    // Three failed streams in a row: the next retry would wait 5 s.
    for (let i = 1; i <= 3; i++) {
      // Each round answers the open ticket, fails its stream and waits the matching delay: the
      // first, the second, then the third. Each wait brings the next ticket request, so the fourth
      // is open when the loop ends.
      t.tickets()[0].respond(200, { ticket: `g-${i}` });
      await flush();
      t.platform.eventStreams.last().fail();
      t.platform.timer.advance(RECONNECT_DELAYS[i - 1]);
    }
    t.tickets()[0].respond(200, { ticket: 'g-4' });
    await flush();
    const stopping = t.platform.eventStreams.last();
    stopping.emit('queue', picture(['Zombie']));
    stopping.emit('reconnect', {});
    // The old stream is let go and a new ticket asked for now, with no time passing.
    expect(stopping.closed).toBe(true);
    expect(t.state.live).toBe('reconnecting');
    // The request is there without a flush or any timer step in between, so it was sent while the
    // 'reconnect' event was being handled.
    t.tickets()[0].respond(200, { ticket: 'g-5' });
    await flush();
    expect(t.platform.eventStreams.live.map((s) => s.url)).toEqual([ADDRESSES.events('g-5')]);
    t.platform.eventStreams.last().emit('queue', picture(['Zombie', 'Jolene']));
    expect([t.state.live, t.state.queue?.mine]).toEqual(['live', ['Zombie', 'Jolene']]);
    // No retry of the backoff was left waiting.
    t.platform.timer.advance(RECONNECT_DELAYS.at(-1)!);
    expect(t.tickets()).toEqual([]);
  });
});
