// The console's import in Chromium against the real server: a bad file shows its problems by line and writes
// nothing; a good one is previewed, written on the operator's word, and shows in the audit.
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppSession } from './harness.ts';

const password = 'a-long-password';

/**
 * Both tests count on a server with no fairs and an empty audit, so only the operator's account is
 * made here. A fair added at this point would break the checks for an empty list and for exactly
 * two names.
 */
const app = useAppSession({
  async prepare(server) {
    await server.accounts.signUp('olga@example.com', password, { ip: '127.0.0.1' });
    await server.accounts.setOperator('olga@example.com', true);
  },
});

/** A console page signed in as the operator, phone-sized; closed after `run`. */
async function withConsole(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await (app.browser as Browser).newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // An uncaught error in the page does not make a Playwright step fail, so the messages are
  // gathered and compared with an empty list after `run`. When `run` itself throws, that
  // comparison is skipped and the context is still closed.
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(`${app.server.url}/console`);
    await page.getByLabel('E-mail').fill('olga@example.com');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The panel's controls sit under a summary that has to be opened first. The click also waits
    // for the panel to appear, so sign-in needs no wait of its own.
    await page.locator('console-import-panel summary').click();
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * Builds the file in memory, so no fixture is needed on disk. The type follows the name:
 * `fairs.csv` goes as text/csv, and a name with another ending goes as JSON.
 */
async function chooseFile(page: Page, name: string, text: string): Promise<void> {
  await page.locator('console-import-panel input[type="file"]').setInputFiles({
    name,
    mimeType: name.endsWith('.csv') ? 'text/csv' : 'application/json',
    buffer: Buffer.from(text),
  });
}

/** A locator's text as read on screen: runs of white space as one space. */
async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Reads the engine directly, so the tests compare what is stored and not what the console shows.
 * Sorting makes the result independent of the order in which the engine lists the fairs.
 */
async function storedNames(): Promise<string[]> {
  const names: string[] = [];
  for await (const doc of app.server.engine.listDocs('event')) names.push(String(doc.data.eventName));
  return names.sort();
}

async function auditCount(): Promise<number> {
  return app.server.engine.countDocs('operatorAudit');
}

describe('the console import', () => {
  it('lists the problems of a bad file by line and field and writes nothing', async () => {
    const bad = [
      'id;eventName;eventDate;eventActive',
      'lake;Lake Fair;2027-06-01;true',
      'blank;;2027-06-02;true',
      'soon;Soon Fair;next week;maybe',
    ].join('\n');
    await withConsole(async (page) => {
      await chooseFile(page, 'fairs.csv', bad);
      await page.getByRole('button', { name: 'Check file' }).click();
      const problems = page.locator('console-import-panel section.problems li');
      await expect.poll(() => problems.count()).toBe(3);
      const texts = await problems.allTextContents();
      // Cuts each text at its first colon, leaving the line and field, so the wording of the
      // reasons may change freely. The `s` flag lets the cut run over line breaks. The order of
      // the problems is part of the check.
      expect(texts.map((text) => text.replace(/:.*/s, ''))).toEqual([
        'Line 3, eventName',
        'Line 4, eventDate',
        'Line 4, eventActive',
      ]);
      await expect.poll(() => textOf(page.locator('console-import-panel p.summary'))).toMatch(/nothing was written/);
      // Nothing good to write: the panel offers no import.
      expect(await page.getByRole('button', { name: /^Import \d+ rows?$/ }).count()).toBe(0);
    });
    // Lake Fair had no fault of its own, so an empty list shows that one bad row holds back the
    // whole file.
    expect(await storedNames()).toEqual([]);
    expect(await auditCount()).toBe(0);
  });

  it('previews a good file, writes it when told, and lists the import in the audit', async () => {
    const good = ['[', '{"id":"reef","eventName":"Reef Expo"},', '{"id":"dune","eventName":"Dune Days"}', ']'].join(
      '\n',
    );
    await withConsole(async (page) => {
      await chooseFile(page, 'fairs.json', good);
      await page.getByRole('button', { name: 'Check file' }).click();
      await expect
        .poll(() => textOf(page.locator('console-import-panel section.preview p.summary')))
        .toMatch(/2 rows ready: 2 would be added, 0 would be changed/);
      // Checked between the preview and the import: counting "2 would be added" must not have
      // stored anything yet.
      expect(await storedNames()).toEqual([]);

      await page.getByRole('button', { name: 'Import 2 rows' }).click();
      await expect
        .poll(() => textOf(page.locator('console-import-panel p.done')))
        .toMatch(/Imported 2 rows: 2 added, 0 changed/);
      // Read once, without polling, so the rows must already be stored when the panel says they
      // are imported.
      expect(await storedNames()).toEqual(['Dune Days', 'Reef Expo']);

      await page.getByRole('link', { name: 'Audit' }).click();
      const first = page.locator('console-audit-section li').first();
      await expect.poll(() => textOf(first.locator('.what'))).toMatch(/Imported a file\s+event/);
      await expect.poll(() => textOf(first.locator('.who'))).toMatch(/olga@example\.com/);
      await first.locator('summary').click();
      // `nth` counts from zero, so this is the entry's second `pre` block, in the part that the
      // click on the summary opened.
      await expect.poll(() => textOf(first.locator('pre').nth(1))).toMatch(/"added": 2/);
    });
    // Two rows were written, yet the audit grows by one entry: the import is recorded as a whole,
    // not fair by fair.
    expect(await auditCount()).toBe(1);
  });
});
