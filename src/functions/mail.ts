import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import type { Logger } from '../rpc/define';
import type { Settings } from '../rpc/settings';

/** A mail as the functions hand it over: sender and recipient come from them, never from a request. */
export type OutgoingMail = Pick<Mail.Options, 'from' | 'to' | 'subject' | 'text' | 'attachments'>;

export interface Mailer {
  /** resolves once the mail server (or the outbox) has taken the mail; throws when it refuses */
  send(mail: OutgoingMail, log: Logger): Promise<void>;
}

/**
 * With `SMTP_URL` set, mails go to that server; without it, each mail is written whole as
 * an `.eml` file under `DATA_DIR/outbox` (any mail program opens it) and logged, so a
 * workshop without a mail server still gets its exports.
 */
export function mailerFor(settings: Pick<Settings, 'smtpUrl' | 'dataDir'>): Mailer {
  if (settings.smtpUrl) {
    // a mail server that does not answer must fail the export well within the phone's
    // one-minute wait, so that the screen says 导出失败 instead of losing the answer
    const transport: Transporter = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    return {
      async send(mail) {
        await transport.sendMail(mail);
      },
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail, log) {
      const info = await composer.sendMail(mail);
      await mkdir(outbox, { recursive: true });
      const file = path.join(outbox, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer);
      log.info({ file, to: mail.to, subject: mail.subject }, 'mail written to the outbox (no SMTP_URL)');
    },
  };
}

// one transport per settings: an SMTP transport keeps what it learnt of its server
const mailers = new WeakMap<object, Mailer>();
export function mailer(settings: Settings): Mailer {
  let found = mailers.get(settings);
  if (!found) mailers.set(settings, (found = mailerFor(settings)));
  return found;
}
