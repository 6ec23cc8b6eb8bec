/**
 * The push services of bench/push.ts in a process of their own, as the real ones are on other machines: the
 * three fakes, which check, decrypt and count every notification. Talks to its parent over `fork`'s channel.
 */
import { startPushFakes } from '../test/fakes/index.js';

export type ToServices =
  { type: 'subscribe'; applicationServerKey: string; count: number } | { type: 'counts' } | { type: 'close' };

export type FromServices =
  | { type: 'ready'; env: Record<string, string> }
  | { type: 'subscribed'; tokens: string[] }
  | { type: 'counts'; delivered: number; refused: number };

const fakes = await startPushFakes();
const say = (message: FromServices) => process.send!(message);

process.on('message', (message: ToServices) => {
  switch (message.type) {
    case 'subscribe': {
      const tokens = Array.from({ length: message.count }, () =>
        JSON.stringify(fakes.web.subscribe(message.applicationServerKey)),
      );
      say({ type: 'subscribed', tokens });
      break;
    }
    case 'counts':
      say({
        type: 'counts',
        delivered: fakes.web.deliveries.length + fakes.fcm.deliveries.length + fakes.apns.deliveries.length,
        refused: fakes.web.refusals.length + fakes.fcm.refusals.length + fakes.apns.refusals.length,
      });
      break;
    case 'close':
      void fakes.close().then(() => process.exit(0));
      break;
  }
});

say({ type: 'ready', env: fakes.env });
