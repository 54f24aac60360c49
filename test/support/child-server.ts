// A server in its own process, for tests and benchmarks with several servers on one database: settings from
// the environment, steered over IPC ({ cmd: 'adminWrite', id, writes } with wire-encoded data).
import { decodeData, type WireData } from '../../backend/protocol.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';

// A forked process ends with its parent, so an interrupted run leaves nothing behind.
process.on('disconnect', () => process.exit(0));

if (!process.send) throw new Error('child-server runs forked, with an IPC channel');

const server = await startServer(readSettings(process.env), {
  handleSignals: false,
  // Long enough that a test sees only sessions ended through the database's announcements.
  socket: { sessionCheckMs: Number(process.env.PAVILORA_TEST_SESSION_CHECK_MS ?? 600_000) },
});

interface AdminWrite {
  op: 'set' | 'update' | 'delete';
  path: string;
  data?: WireData;
  merge?: boolean;
}

process.on('message', async (message: { cmd: string; id: number; writes?: AdminWrite[] }) => {
  if (message.cmd === 'adminWrite') {
    try {
      await server.documents.adminWrite(
        (message.writes ?? []).map((write) =>
          write.op === 'delete'
            ? { op: 'delete', path: write.path }
            : { op: write.op, path: write.path, data: decodeData(write.data ?? {}), merge: write.merge },
        ) as Parameters<typeof server.documents.adminWrite>[0],
      );
      process.send?.({ cmd: 'done', id: message.id, ok: true });
    } catch (error) {
      process.send?.({ cmd: 'done', id: message.id, ok: false, error: (error as Error).message });
    }
  } else if (message.cmd === 'stop') {
    await server.close();
    process.exit(0);
  }
});
process.send({ cmd: 'ready', url: server.url });
