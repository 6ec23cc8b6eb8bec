import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from './settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Sends through an SMTP server (SMTP_URL, e.g. smtp://user:pass@host:587). */
function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}

/** Without SMTP every message becomes one JSON file in the outbox folder, for a developer to open. */
export function outboxMailer(dir: string, from: string): Mailer {
  return {
    async send(message) {
      await fs.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.json`;
      const file = path.join(dir, name);
      // Written aside and renamed into place, so a reader of the outbox never meets half a message.
      const partial = path.join(dir, `.${name}.partial`);
      const text = JSON.stringify({ from, ...message, date: new Date().toISOString() }, null, 2);
      await fs.writeFile(partial, text, { mode: 0o600 });
      await fs.rename(partial, file);
    },
  };
}

/** SMTP when the settings name a server, else the outbox folder. */
export function mailerFor(settings: Settings): Mailer {
  return settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, settings.mailFrom)
    : outboxMailer(settings.outboxDir, settings.mailFrom);
}
