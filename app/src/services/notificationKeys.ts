// The stored keys of this device's notifications, apart from their service: the start loads them
// with the other stored keys, while the service's code comes later.

/** 'off' while the guest has turned notifications off on this device. */
export const NOTIFICATIONS_KEY = 'notifications';
/** Set once the guest was asked, after their first song request. */
export const NOTIFICATIONS_ASKED_KEY = 'notifications_asked';
export const NOTIFICATION_KEYS = [NOTIFICATIONS_KEY, NOTIFICATIONS_ASKED_KEY] as const;
