// Tells the other programs on one SQLite file at once which sessions ended (an operator's command disabling an
// account, a second server): each program listens on a socket of its own in a folder beside the file, and an
// announcement goes to every one of them and waits for their answers.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface SessionSignalOptions {
  /** The folder of the programs' sockets; created (private to the owner) when missing. */
  dir: string;
  /**
   * Acts on token hashes another program says it ended; the announcement is answered once this resolves.
   * The hashes are only a claim: the receiver checks them against the store before closing anything.
   */
  receive: (tokenHashes: string[]) => Promise<void>;
  /** Longest wait for one program's answer; a program that does not answer still has the periodic check. */
  answerTimeoutMs?: number;
  warn?: (message: string) => void;
}

export interface SessionSignal {
  /** Resolves once every other listening program has acted on the hashes, or has not answered in time. */
  announce(tokenHashes: readonly string[]): Promise<void>;
  close(): void;
}

const socketSuffix = '.sock';
// Far above any announcement (64-character hashes), low enough that a stray writer cannot fill memory.
const maxMessageBytes = 4 * 1024 * 1024;

export function openSessionSignal(options: SessionSignalOptions): SessionSignal {
  const answerTimeoutMs = options.answerTimeoutMs ?? 2000;
  const warn = options.warn ?? ((message) => console.warn(message));
  const ownName = `${process.pid}-${randomBytes(6).toString('hex')}${socketSuffix}`;
  const ownPath = join(options.dir, ownName);
  let server: Server | null = null;
  let closed = false;

  // Named pipes on Windows live elsewhere; there the periodic session check alone serves.
  if (process.platform !== 'win32') {
    try {
      mkdirSync(options.dir, { recursive: true, mode: 0o700 });
      server = createServer((peer) => {
        let text = '';
        let heard = false;
        peer.setEncoding('utf8');
        peer.on('error', () => peer.destroy());
        peer.on('data', (chunk: string) => {
          if (heard) return;
          text += chunk;
          if (text.length > maxMessageBytes) {
            peer.destroy();
            return;
          }
          const end = text.indexOf('\n');
          if (end < 0) return;
          heard = true;
          const hashes = parseHashes(text.slice(0, end));
          options.receive(hashes).then(
            () => peer.end('ok\n'),
            () => peer.end('failed\n'),
          );
        });
      });
      server.on('error', (error) => {
        warn(`Sessions ended by other programs are only found by the periodic check: ${error.message}`);
        server = null;
      });
      server.listen(ownPath, () => {
        try {
          chmodSync(ownPath, 0o600);
        } catch {}
      });
      server.unref();
    } catch (error) {
      warn(`Sessions ended by other programs are only found by the periodic check: ${(error as Error).message}`);
      server = null;
    }
  }

  const tell = (path: string, message: string): Promise<void> =>
    new Promise((resolve) => {
      const peer = createConnection(path);
      const timer = setTimeout(() => peer.destroy(), answerTimeoutMs);
      peer.on('connect', () => peer.write(message));
      peer.on('data', () => peer.end());
      peer.on('error', (error: NodeJS.ErrnoException) => {
        // Left behind by a program that ended without closing: nobody listens there any more.
        if (error.code === 'ECONNREFUSED') {
          try {
            unlinkSync(path);
          } catch {}
        }
      });
      peer.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });

  return {
    async announce(tokenHashes) {
      if (closed || tokenHashes.length === 0 || process.platform === 'win32') return;
      let names: string[];
      try {
        names = readdirSync(options.dir);
      } catch {
        return;
      }
      const message = `${JSON.stringify({ hashes: tokenHashes })}\n`;
      const others = names.filter((name) => name.endsWith(socketSuffix) && name !== ownName);
      await Promise.all(others.map((name) => tell(join(options.dir, name), message)));
    },

    close() {
      if (closed) return;
      closed = true;
      server?.close();
      server = null;
      try {
        unlinkSync(ownPath);
      } catch {}
    },
  };
}

function parseHashes(line: string): string[] {
  try {
    const message = JSON.parse(line) as { hashes?: unknown };
    if (!Array.isArray(message.hashes)) return [];
    return message.hashes.filter((hash): hash is string => typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash));
  } catch {
    return [];
  }
}
