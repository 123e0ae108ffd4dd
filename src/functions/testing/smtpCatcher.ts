/**
 * A real SMTP server on a free loopback port for tests and benchmarks: it takes every mail
 * (a recipient at `refused.example.com` is refused, to stand for a server that will not
 * deliver) and keeps each one parsed, attachments included.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  /** the envelope's recipients, as the SMTP conversation named them */
  rcptTo: string[];
  mailFrom: string;
  parsed: ParsedMail;
}

export interface SmtpCatcher {
  url: string;
  /** the mails accepted so far (counted the moment each is accepted, before it is parsed) */
  readonly accepted: number;
  /** the mails parsed so far, in the order they were accepted */
  mails: CaughtMail[];
  /** resolves with the mail once `count` mails have arrived in all */
  received(count: number, timeoutMs?: number): Promise<CaughtMail>;
  close(): Promise<void>;
}

export const REFUSED_DOMAIN = 'refused.example.com';

export async function startSmtpCatcher(): Promise<SmtpCatcher> {
  const mails: CaughtMail[] = [];
  const waiting: { count: number; resolve: (mail: CaughtMail) => void }[] = [];
  let accepted = 0;
  // mails are parsed one after another, so that `mails` keeps the order they came in
  let parsing = Promise.resolve();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // the export's limit is the server's: the catcher takes anything
    size: 0,
    logger: false,
    onRcptTo(address, _session, callback) {
      if (address.address.toLowerCase().endsWith(`@${REFUSED_DOMAIN}`)) return callback(new Error('550 mailbox unavailable'));
      callback();
    },
    onData(stream, session, callback) {
      // the mail is accepted as soon as it has arrived whole; parsing it is the test's business
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // (the session starts its next envelope once the mail is taken)
        const envelope = {
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
          mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
        };
        accepted++;
        callback();
        parsing = parsing.then(async () => {
          mails.push({ ...envelope, parsed: await simpleParser(Buffer.concat(chunks)) });
          for (const w of waiting.filter((entry) => mails.length >= entry.count)) {
            waiting.splice(waiting.indexOf(w), 1);
            w.resolve(mails[w.count - 1]!);
          }
        });
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    get accepted() {
      return accepted;
    },
    mails,
    received(count, timeoutMs = 20_000) {
      if (mails.length >= count) return Promise.resolve(mails[count - 1]!);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no mail number ${count} within ${timeoutMs} ms (${mails.length} arrived)`)), timeoutMs);
        waiting.push({
          count,
          resolve: (mail) => {
            clearTimeout(timer);
            resolve(mail);
          },
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
