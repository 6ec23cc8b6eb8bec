// The fakes that controller tests drive: popups and modals as given, the timer's clock, event streams.
import { describe, expect, it } from 'vitest';
import { FakeEventStreams, FakePopups, FakeTimer, flush } from '../../src/platform/fake';

/** Layouts of any key and props: these tests name layouts the app does not have. */
type AnyLayouts = Record<string, Record<string, unknown>>;

describe('FakePopups modal', () => {
  // A modal can be closed from two sides, by the code that opened it through its handle and by the
  // test through the record. Both have to act on the same modal.
  it('records the layout, props and style, and closes once through the handle or the record', async () => {
    const popups = new FakePopups<AnyLayouts, AnyLayouts>();
    const first = popups.modal({
      layout: 'autocomplete',
      props: { query: 'ma' },
      cssClass: 'search',
      label: 'Buscar',
    });
    const second = popups.modal({ layout: 'autocomplete' });
    let firstClosed = 0;
    void first.closed.then(() => firstClosed++);

    // What the caller leaves out is recorded as a fixed value: an empty object for props, null for
    // style and label.
    expect(
      popups.modals.map(({ layout, props, cssClass, label, closed }) => ({
        layout,
        props,
        cssClass,
        label,
        closed,
      })),
    ).toEqual([
      { layout: 'autocomplete', props: { query: 'ma' }, cssClass: 'search', label: 'Buscar', closed: false },
      { layout: 'autocomplete', props: {}, cssClass: null, label: null, closed: false },
    ]);

    first.close();
    // The modal is already closed through its handle, so this second close must change nothing and
    // must not throw.
    popups.modals[0].close();
    await flush();
    expect(firstClosed).toBe(1);
    // Both modals use the same layout, and closing the first leaves the second open.
    expect(popups.modals.map((m) => m.closed)).toEqual([true, false]);

    popups.modals[1].close();
    await expect(second.closed).resolves.toBeUndefined();
  });

  it('with a list of layouts, refuses a popup or modal that names another one', () => {
    // Without this list, as in the test above, any layout name is accepted.
    const popups = new FakePopups<AnyLayouts, AnyLayouts>(['welcome_message']);
    // One letter is missing from the name. The refusal is thrown at the call itself and not
    // through a promise, so the test that misspells a layout fails on the spot.
    expect(() => popups.modal({ layout: 'welcome_mesage' })).toThrow('No layout "welcome_mesage"');
    expect(() => void popups.info({ layout: 'nope' })).toThrow('No layout "nope"');
    void popups.greeting({ title: '¡HOLA!', body: { layout: 'welcome_message' } });
    // A plain text names no layout, so there is nothing to look up in the list.
    void popups.error('texto simple');
    // The refused popup is absent from the record as well.
    expect(popups.shown.map((p) => p.kind)).toEqual(['greeting', 'error']);
  });
});

describe('FakeTimer', () => {
  // The clock stands at each action's own due time while it runs, not at the end of the advance.
  it('runs what falls due in order of time, the earlier asked first on a tie, with the clock at each', () => {
    const timer = new FakeTimer();
    timer.time = 1_000;
    const ran: string[] = [];
    const log = (name: string) => () => ran.push(`${name}@${timer.now()}`);
    timer.after(300, log('c'));
    timer.after(100, log('a'));
    timer.after(300, log('d'));
    // An action that asks for another one within the same advance gets it too.
    timer.after(200, () => {
      // `log` returns the action, so it is called here at once to record b before b2 is asked for.
      log('b')();
      timer.after(50, log('b2'));
    });
    timer.advance(299);
    // From 1000 the advance reaches 1299. b runs at 1200 and asks for 50 more, so b2 falls due at
    // 1250, still inside; c and d at 1300 are one millisecond too far.
    expect(ran).toEqual(['a@1100', 'b@1200', 'b2@1250']);
    expect(timer.now()).toBe(1_299);
    timer.advance(1);
    expect(ran.slice(3)).toEqual(['c@1300', 'd@1300']);
    expect(timer.pendingCount).toBe(0);
  });

  it('forgets a cancelled action, and a cancel after the run changes nothing', () => {
    const timer = new FakeTimer();
    const ran: number[] = [];
    // `after` returns the function that cancels the action.
    const cancelFirst = timer.after(100, () => ran.push(1));
    const cancelSecond = timer.after(100, () => ran.push(2));
    cancelFirst();
    expect(timer.scheduled.map((s) => [s.ms, s.pending, s.cancelled])).toEqual([
      [100, false, true],
      [100, true, false],
    ]);
    timer.advance(100);
    // Too late to matter: the action has run, and its record must stay "ran" and not become
    // "cancelled".
    cancelSecond();
    expect(ran).toEqual([2]);
    expect(timer.scheduled.map((s) => [s.ran, s.cancelled])).toEqual([
      [false, true],
      [true, false],
    ]);
  });
});

describe('FakeEventStreams', () => {
  it('records each stream with its address, hands its messages by type, and records failures and closes', () => {
    const streams = new FakeEventStreams();
    const got: string[] = [];
    let failures = 0;
    const stream = streams.open('https://api.test/events?ticket=t', {
      messages: { queue: (data) => got.push(`queue ${data}`), ping: (data) => got.push(`ping ${data}`) },
      failed: () => failures++,
    });
    expect(streams.last()).toBe(stream);
    expect(stream.url).toBe('https://api.test/events?ticket=t');
    // The types are the keys of the handlers, in the order given.
    expect(stream.types).toEqual(['queue', 'ping']);
    stream.emit('queue', { waiting: [] });
    stream.emit('ping', '');
    stream.emit('other', 'nobody listens');
    // An object reaches the handler as JSON text, while a string is passed on unchanged, so the
    // empty ping leaves just its name and a space. The type without a handler is dropped silently.
    expect(got).toEqual(['queue {"waiting":[]}', 'ping ']);
    stream.fail();
    // A failure does three things: it closes the stream, calls `failed` once, and takes the stream
    // off the live list.
    expect([stream.closed, failures, streams.live]).toEqual([true, 1, []]);
    // A closed stream can carry nothing more: a test that tries has lost track of it.
    expect(() => stream.emit('queue', {})).toThrow('closed');
    expect(() => stream.fail()).toThrow('closed');

    const second = streams.open('https://api.test/events?ticket=u', {
      messages: {},
      failed: () => failures++,
    });
    expect(streams.live).toEqual([second]);
    second.close();
    // Closing a stream oneself is not a failure, so the count stays at the 1 from the first
    // stream.
    expect([second.closed, failures]).toEqual([true, 1]);
  });
});
