// Notifications about a guest's own business (a reservation answered, say), for the guest's own devices.
import { checkNotification, type Notification } from './senders/index.js';

/**
 * The one call point for telling a guest something on their devices. The notification is checked here, so a
 * caller's fault shows at once (a RangeError); it is not sent yet: the app saves a device's token before anyone
 * signs in and nothing binds a device to its guest (`push_devices.user_id` stays empty), and no dispatcher is
 * opened at start-up. Once sign-in binds devices, this sends through `Dispatcher.dispatch` to the guest's bound
 * devices; callers need not change. Until then the guest learns by e-mail.
 */
export async function notifyGuest(userId: number, notification: Notification): Promise<{ sent: number }> {
  void userId;
  checkNotification(notification);
  return { sent: 0 };
}
