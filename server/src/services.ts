/*
 * Chooses the outside services from the settings: mail goes through SMTP when its URL is set and
 * to the outbox folder otherwise, while an incomplete Facebook setup yields null, which callers
 * must handle.
 */
import { graphFacebookChecker, type FacebookChecker } from './account/facebook.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail.js';
import type { Settings } from './settings.js';

export function mailerFor(settings: Settings): Mailer {
  return settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, settings.mailFrom)
    : outboxMailer(settings.outboxDir, settings.mailFrom);
}

/** Facebook sign-in works only with the app's id and secret. */
export function facebookFor(settings: Settings): FacebookChecker | null {
  return settings.facebookAppId && settings.facebookAppSecret
    ? graphFacebookChecker(settings.facebookAppId, settings.facebookAppSecret)
    : null;
}
