/**
 * Notification senders: one notification to a batch of saved devices, through each device's push service.
 *
 *   const push = await openPushChannels(settings.push, db);   // at start-up
 *   log(push.startupLine);                                     // which channels are on, and why not the others
 *   const report = await push.dispatcher.dispatch(devices, {   // rows of push_devices: { id, platform, token }
 *     title: '¡Te toca!', text: 'Bohemian Rhapsody',
 *     data: { screen: 'app.mySongs', entry: '42' }, key: 'entry-42-stage',
 *   });                                                        // { sent, refused, forgotten, skipped, reasons }
 *   await push.close();                                        // at shut-down
 *
 * `openPushChannels(settings, db, { onResult: ctx.metrics.pushSent })` counts every send's end in /metrics.
 *
 * Channels: Web Push for `web` devices (the token is the browser's subscription as JSON; VAPID keys made on the
 * first start and kept in the database, sealed), FCM HTTP v1 for `android`, APNs for `ios`. A channel without
 * its settings is off and its devices are skipped. Devices a service calls gone are deleted from
 * `push_devices` by the dispatcher. Nothing here logs, and no result names a token, a key or an endpoint.
 */
export { openPushChannels, type PushChannels } from './channels.js';
export { Dispatcher, type DispatchReport, type DispatcherOptions } from './Dispatcher.js';
export { forgetDevices } from './devices.js';
export {
  checkNotification,
  MAX_NOTIFICATION_BYTES,
  type Device,
  type FailureReason,
  type GoneReason,
  type Notification,
  type Platform,
  type SendResult,
  type Sender,
} from './notification.js';
export { loadVapidKeys, VapidKeyError, type VapidKeys } from './vapidKeys.js';
export { endpointMatcher, parseWebSubscription, webPushSender, type WebSubscription } from './webPush.js';
export { fcmSender, readServiceAccount, type ServiceAccount } from './fcm.js';
export { apnsSender, readApnsKey } from './apns.js';
