// Notifications about a guest's own business (a reservation answered, say), for the guest's own devices.
import type { Context } from '../context.js';
import { checkNotification, type Notification } from './senders/index.js';

/**
 * The one call point for telling a guest something of their own on their devices: every device bound to them
 * through a session still open, wherever they are. The notification is checked here, so a caller's fault shows
 * at once (a RangeError); it goes in the background, after the answer, and what becomes of it changes nothing
 * of the caller's.
 */
export function notifyGuest(
  ctx: Pick<Context, 'notifier' | 'background'>,
  userId: number,
  notification: Notification,
): void {
  checkNotification(notification);
  ctx.background(ctx.notifier.tellGuest(userId, notification));
}
