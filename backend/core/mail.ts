// Outgoing mail: SMTP when configured, otherwise each message saved as an .eml file in the outbox folder.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the message was handed to the SMTP server or written to the outbox. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  /** e.g. smtps://user:pass@mail.example.com:465; without it mail goes to `outboxDir`. */
  smtpUrl?: string | undefined;
  outboxDir: string;
  /** The sender, e.g. "Pavilora <no-reply@example.com>". */
  from: string;
  /** Gets one line per message; it never carries the message body. */
  log: (line: string) => void;
}

export function createMailer(options: MailerOptions): Mailer {
  const { smtpUrl, outboxDir, from, log } = options;

  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from, ...message });
        log(`Mail "${message.subject}" sent via SMTP.`);
      },
      close() {
        transport.close();
      },
    };
  }

  // Builds the same RFC 822 text an SMTP server would receive.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  let sequence = 0;
  return {
    async send(message) {
      const info = await composer.sendMail({ from, ...message });
      await mkdir(outboxDir, { recursive: true, mode: 0o700 });
      // Names sort in sending order: time to the millisecond, then this mailer's own count.
      const stamp = new Date().toISOString().replace(/[-:]/g, '');
      sequence++;
      const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.eml`;
      const file = join(outboxDir, name);
      // The file may hold a reset link: readable by the server's user only.
      await writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      log(`Mail "${message.subject}" written to ${file}.`);
    },
    close() {
      composer.close();
    },
  };
}
