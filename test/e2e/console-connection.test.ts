// The console when its connection fails part-way, in Chromium against the real server: a new fair whose answer
// was lost on the way back is stored once however often the operator presses "Add fair" again.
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

/**
 * A console page signed in as the operator, its socket passed through: `cutAfterWrite` lets the next write to a
 * fair reach the server, then cuts the socket before the answer comes back; the console reconnects by itself.
 */
async function withConsole(run: (page: Page, cutAfterWrite: () => void) => Promise<void>): Promise<void> {
  const context = await (app.browser as Browser).newContext({ viewport: { width: 390, height: 844 } });
  let cutting = false;
  await context.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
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
    await run(page, () => {
      cutting = true;
    });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

let attempt = 0;

async function fairsNamed(name: string): Promise<number> {
  let count = 0;
  for await (const doc of app.server.engine.listDocs('event')) if (doc.data.eventName === name) count++;
  return count;
}

describe('the console when the connection fails during a save', () => {
  it('stores a new fair once when the operator adds it again after the answer was lost', async () => {
    // A fresh name each run, as a retried run finds the fairs of the one before.
    const name = `Once Only Fair ${++attempt}`;
    await withConsole(async (page, cutAfterWrite) => {
      await page.getByRole('button', { name: 'Add fair' }).click();
      const form = page.getByRole('dialog', { name: 'New fair' });
      await form.getByRole('textbox', { name: 'Name' }).fill(name);
      cutAfterWrite();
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
});
