// The console when its connection fails part-way, in Chromium against the real server: a new fair whose answer
// was lost on the way back is stored once however often the operator presses "Add fair" again, and while the
// server is out of reach the console says so, and a save waits for the connection.
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppSession } from './harness.ts';

const password = 'a-long-password';

const app = useAppSession({
  async prepare(server) {
    await server.accounts.signUp('olga@example.com', password, { ip: '127.0.0.1' });
    await server.accounts.setOperator('olga@example.com', true);
  },
});

interface Socket {
  /** Lets the next write to a fair reach the server, then cuts the socket before its answer comes back. */
  cutAfterWrite(): void;
  /** Cuts the socket and refuses new ones until `restore`. */
  cut(): Promise<void>;
  restore(): void;
}

/** A console page signed in as the operator, its socket passed through the test's `Socket`. */
async function withConsole(run: (page: Page, socket: Socket) => Promise<void>): Promise<void> {
  const context = await (app.browser as Browser).newContext({ viewport: { width: 390, height: 844 } });
  let cutting = false;
  let refusing = false;
  const open: WebSocketRoute[] = [];
  await context.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    if (refusing) {
      void ws.close({ code: 1011, reason: 'refused' });
      return;
    }
    open.push(ws);
    const server = ws.connectToServer();
    let written: number | null = null;
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id?: number; op?: string; path?: string };
      if (cutting && ['add', 'set', 'update'].includes(String(request.op)) && request.path?.startsWith('event')) {
        cutting = false;
        written = request.id ?? null;
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const answer = JSON.parse(String(message)) as { id?: number };
      if (written !== null && answer.id === written) void ws.close({ code: 1006, reason: 'cut' });
      else ws.send(message);
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(`${app.server.url}/console`);
    await page.getByLabel('E-mail').fill('olga@example.com');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await run(page, {
      cutAfterWrite: () => {
        cutting = true;
      },
      async cut() {
        refusing = true;
        for (const ws of open.splice(0)) await ws.close({ code: 1006, reason: 'cut' });
      },
      restore: () => {
        refusing = false;
      },
    });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

let attempt = 0;

const offline = 'Not connected to the server. Trying again… A save may wait or fail until it is back.';

async function fairsNamed(name: string): Promise<number> {
  let count = 0;
  for await (const doc of app.server.engine.listDocs('event')) if (doc.data.eventName === name) count++;
  return count;
}

describe('the console when the connection fails during a save', () => {
  it('stores a new fair once when the operator adds it again after the answer was lost', async () => {
    // A fresh name each run, as a retried run finds the fairs of the one before.
    const name = `Once Only Fair ${++attempt}`;
    await withConsole(async (page, socket) => {
      await page.getByRole('button', { name: 'Add fair' }).click();
      const form = page.getByRole('dialog', { name: 'New fair' });
      await form.getByRole('textbox', { name: 'Name' }).fill(name);
      socket.cutAfterWrite();
      await form.getByRole('button', { name: 'Add fair' }).click();
      await expect
        .poll(() => form.getByRole('alert').textContent())
        .toBe('The connection was lost before the server answered.');
      expect(await fairsNamed(name)).toBe(1);

      await form.getByRole('button', { name: 'Add fair' }).click();
      await expect.poll(() => form.isVisible()).toBe(false);
      await expect.poll(() => page.getByText('The fair was added.').isVisible()).toBe(true);
      await app.server.documents.flush();
      expect(await fairsNamed(name)).toBe(1);
    });
  });

  it('says the server is out of reach, and saves once it is back', async () => {
    const name = `Patient Fair ${++attempt}`;
    await withConsole(async (page, socket) => {
      const line = page.getByText(offline);
      await expect.poll(() => page.getByRole('button', { name: 'Add fair' }).isVisible()).toBe(true);
      expect(await line.count()).toBe(0);

      await socket.cut();
      await expect.poll(() => line.isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Add fair' }).click();
      const form = page.getByRole('dialog', { name: 'New fair' });
      // Said in the form too, which covers the page.
      await expect.poll(() => form.getByText(offline).isVisible()).toBe(true);
      await form.getByRole('textbox', { name: 'Name' }).fill(name);
      await form.getByRole('button', { name: 'Add fair' }).click();
      await expect.poll(() => form.getByRole('button', { name: 'Add fair' }).isDisabled()).toBe(true);

      socket.restore();
      await expect.poll(() => form.isVisible(), { timeout: 20_000 }).toBe(false);
      await expect.poll(() => page.getByText('The fair was added.').isVisible()).toBe(true);
      expect(await line.count()).toBe(0);
      expect(await fairsNamed(name)).toBe(1);
    });
  });

  it('says so while the device is offline, though its socket may still look open', async () => {
    await withConsole(async (page) => {
      const line = page.getByText(offline);
      await expect.poll(() => page.getByRole('button', { name: 'Add fair' }).isVisible()).toBe(true);
      await page.context().setOffline(true);
      await expect.poll(() => line.isVisible()).toBe(true);
      await page.context().setOffline(false);
      await expect.poll(() => line.count(), { timeout: 20_000 }).toBe(0);
    });
  });
});
