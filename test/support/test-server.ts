// Starts a real server in the test process on a free port with a fresh data folder, and cleans up after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, type Settings } from '../../backend/server/settings.ts';
import { type ServerHandle, type StartOptions, startServer } from '../../backend/server/start.ts';

export interface TestServer extends ServerHandle {
  port: number;
  dataDir: string;
  settings: Settings;
  /** Starts the server again on the same port and data folder (after close). */
  restart(): Promise<TestServer>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'pavilora-test-')),
  options: StartOptions = {},
): Promise<TestServer> {
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    PAVILORA_DATA_DIR: dataDir,
    PAVILORA_LOG_LEVEL: 'silent',
    PAVILORA_SCRYPT_N: '1024',
    ...env,
  });
  const handle = await startServer(settings, { ...options, handleSignals: false });
  const port = Number(new URL(handle.url).port);
  return {
    ...handle,
    port,
    dataDir,
    settings,
    restart: () => startTestServer({ ...env, PORT: String(port) }, dataDir, options),
    async dispose() {
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
