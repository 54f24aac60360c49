// The console's picture field in Chromium against the real server: an operator chooses a file, sees the
// server's refusal when it is not a picture, and a preview and a new `eventImage` when it is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { AccountRoutes } from '../../backend/protocol.ts';
import { pictureFiles } from '../support/picture-files.ts';
import { repoRoot, useAppSession } from './harness.ts';

const app = useAppSession({
  prepare: async (server) => {
    await server.accounts.signUp('olga@example.com', 'secret-password', { ip: '127.0.0.1' });
    await server.accounts.setOperator('olga@example.com', true);
  },
});

/** The field built on its own, as the console's build would carry it. */
async function fieldScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, lib: { entry: join(repoRoot, 'console/picture-field.ts'), formats: ['es'], fileName: 'f' } },
  });
  const output = (Array.isArray(built) ? built : [built]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  const chunk = output.find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The picture field did not build.');
  return chunk.code;
}

/** A page of the server's origin holding only the field, so its uploads carry the operator's cookie. */
async function openField(page: Page, script: string): Promise<void> {
  const base = app.server.url;
  const style = readFileSync(join(repoRoot, 'console/console.css'), 'utf8');
  await page.route(`${base}/field-under-test`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><head><meta charset="utf-8">
        <meta name="viewport" content="width=device-width, initial-scale=1"><style>${style}</style></head>
        <body><main style="padding: 1rem"><console-picture-field></console-picture-field></main>
        <script type="module" src="/field-under-test.js"></script></body></html>`,
    }),
  );
  await page.route(`${base}/field-under-test.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  await page.goto(`${base}/field-under-test`);
  await page.waitForFunction(() => customElements.get('console-picture-field') !== undefined);
  await page.evaluate(() => {
    const changes: string[] = [];
    (window as unknown as { changes: string[] }).changes = changes;
    document
      .querySelector('console-picture-field')!
      .addEventListener('change', (event) => changes.push((event as CustomEvent).detail.eventImage));
  });
}

const changes = (page: Page) => page.evaluate(() => (window as unknown as { changes: string[] }).changes);

describe('the console picture field', () => {
  it('uploads a chosen picture, previews it, and shows the reason a file is refused', async () => {
    const script = await fieldScript();

    await app.withPhone(async ({ page }) => {
      await page.goto(`${app.server.url}/healthz`);
      const signedIn = await page.evaluate(
        (path) =>
          fetch(path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'olga@example.com', password: 'secret-password' }),
          }).then((answer) => answer.status),
        AccountRoutes.signIn,
      );
      expect(signedIn).toBe(200);
      await openField(page, script);
      const field = page.locator('console-picture-field');
      await expect.poll(() => field.getByText('No picture: phones show the app icon.').isVisible()).toBe(true);
      const chooser = field.locator('input[type=file]');

      await chooser.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: await pictureFiles.text() });
      await expect
        .poll(() => field.getByRole('alert').textContent())
        .toBe('This file is not a PNG, JPEG or WebP picture.');

      await chooser.setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: await pictureFiles.oversized() });
      await expect.poll(() => field.getByRole('alert').textContent()).toBe('A picture may be at most 5 MB.');
      expect(await changes(page)).toEqual([]);

      // A PNG renamed .jpg is taken for what it is.
      await chooser.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await pictureFiles.png() });
      await expect.poll(() => changes(page)).toHaveLength(1);
      const [address] = await changes(page);
      expect(address).toMatch(/^\/pictures\/[0-9a-f]{64}\.webp$/);
      expect(await field.getByRole('alert').count()).toBe(0);
      const preview = field.getByRole('img', { name: "The fair's picture" });
      await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
      expect(await field.getByRole('textbox', { name: 'Picture address' }).inputValue()).toBe(address);

      await field.getByRole('button', { name: 'Remove picture' }).click();
      expect(await changes(page)).toEqual([address, '']);
    });
  });
});
