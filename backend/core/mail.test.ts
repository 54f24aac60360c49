import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailer } from './mail.ts';

const message = {
  to: 'ada@example.com',
  subject: 'Reset your password',
  text: 'Open https://fairs.example.com/reset-password?token=SECRET-TOKEN to choose a new password.',
};

/** A bare SMTP receiver on loopback that keeps the DATA of each message. */
function smtpReceiver(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 test\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, received });
    }),
  );
}

describe('mailer', () => {
  let dir: string;
  let lines: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pavilora-mail-'));
    lines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes each message as an .eml file into the outbox and logs the file, not the body', async () => {
    const outboxDir = join(dir, 'outbox');
    const mailer = createMailer({ outboxDir, from: 'Pavilora <no-reply@example.com>', log: (l) => lines.push(l) });
    await mailer.send(message);
    await mailer.send({ ...message, to: 'bob@example.com' });
    mailer.close();

    const files = readdirSync(outboxDir).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const first = readFileSync(join(outboxDir, files[0]!), 'utf8');
    expect(first).toMatch(/^From: Pavilora <no-reply@example\.com>\r$/m);
    expect(first).toMatch(/^Subject: Reset your password\r$/m);
    expect(first).toMatch(/^Message-ID: <.+>\r$/m);
    expect(first.replace(/=\r\n/g, '')).toContain('token=3DSECRET-TOKEN');
    expect(statSync(join(outboxDir, files[0]!)).mode & 0o077).toBe(0);

    expect(lines).toHaveLength(2);
    expect(files.every((f) => lines.some((l) => l.includes(f)))).toBe(true);
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  it('hands the message to the SMTP server when one is configured', async () => {
    const { server, port, received } = await smtpReceiver();
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${port}`,
        outboxDir: join(dir, 'outbox'),
        from: 'no-reply@example.com',
        log: (l) => lines.push(l),
      });
      await mailer.send(message);
      mailer.close();
      expect(received).toHaveLength(1);
      expect(received[0]).toMatch(/^To: ada@example\.com\r$/m);
      expect(received[0]!.replace(/=\r\n/g, '')).toContain('SECRET-TOKEN');
      expect(lines).toEqual(['Mail "Reset your password" sent via SMTP.']);
      expect(() => readdirSync(join(dir, 'outbox'))).toThrow();
    } finally {
      server.close();
    }
  });
});
