/**
 * The guests of bench/push.ts, browsing the songbook in a process of their own (autocannon at a steady rate)
 * until told to stop, so that their timings are not held up by the fake services' work.
 */
import autocannon from 'autocannon';

export type ToGuests =
  | { type: 'browse'; url: string; paths: string[]; rate: number; connections: number }
  | { type: 'stop' }
  | { type: 'close' };

export type FromGuests =
  | { type: 'ready' }
  | { type: 'browsing' }
  | { type: 'browsed'; p50: number; p99: number; max: number; requests: number; failures: number };

const say = (message: FromGuests) => process.send!(message);
let browsing: autocannon.Instance | null = null;

process.on('message', (message: ToGuests) => {
  switch (message.type) {
    case 'browse': {
      let turn = 0;
      browsing = autocannon(
        {
          url: message.url,
          connections: message.connections,
          overallRate: message.rate,
          duration: 120,
          requests: [
            {
              method: 'GET',
              setupRequest: (request) => ({ ...request, path: message.paths[turn++ % message.paths.length] }),
            },
          ],
        },
        (error, result) => {
          if (error) throw error;
          say({
            type: 'browsed',
            p50: result.latency.p50,
            p99: result.latency.p99,
            max: result.latency.max,
            requests: result.requests.total,
            failures: result.non2xx + result.errors + result.timeouts,
          });
        },
      );
      say({ type: 'browsing' });
      break;
    }
    case 'stop':
      browsing?.stop();
      break;
    case 'close':
      process.exit(0);
  }
});

say({ type: 'ready' });
