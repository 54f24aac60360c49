// The console's feedback, reference-list and fairs sections in Chromium against the real server: marking a message
// handled and filtering by the mark, a country that fairs still name deleted only once the question is answered, and
// the page of fairs kept while the operator looks at another section, and a double-click unlisting a fair once.
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppSession } from './harness.ts';

const password = 'a-long-password';

const app = useAppSession({
  async prepare(server) {
    await server.accounts.signUp('olga@example.com', password, { ip: '127.0.0.1' });
    await server.accounts.setOperator('olga@example.com', true);
    const sender = { uid: null };
    const message = (type: string, Subject: string) => ({ uid: '', from: 'sam@example.com', type, Subject, msg: 'm' });
    // The order of these two writes matters: the first test expects "Calendar export", added last,
    // at the top of the list.
    await server.documents.add(sender, 'Massages', message('issue', 'Wrong date'));
    await server.documents.add(sender, 'Massages', message('idea', 'Calendar export'));
    // Norway is named by Fjord Fair and Peru by no fair, which gives the deletion test its two
    // cases. The fair holds the country's name, not its id `no`.
    await server.documents.adminWrite([
      { op: 'set', path: 'country/no', data: { countryName: 'Norway' } },
      { op: 'set', path: 'country/pe', data: { countryName: 'Peru' } },
      { op: 'set', path: 'event/fjord', data: { eventName: 'Fjord Fair', eventCountry: 'Norway', eventActive: true } },
    ]);
    // More than one page of fairs, 50 rows a page.
    await server.documents.adminWrite(
      Array.from({ length: 60 }, (_, i) => ({
        op: 'set' as const,
        path: `event/paged-${i}`,
        data: { eventName: `Paged Fair ${i + 1}`, eventDate: new Date(Date.UTC(2040, 0, 1 + i)), eventActive: false },
      })),
    );
  },
});

async function withConsole(section: string, run: (page: Page) => Promise<void>): Promise<void> {
  const context = await (app.browser as Browser).newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    // The section goes into the address before sign-in, so the console opens on it without a click
    // on a link.
    await page.goto(`${app.server.url}/console#${section}`);
    await page.getByLabel('E-mail').fill('olga@example.com');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * Gives the subjects in the order shown, as they are at that moment and without waiting, which is
 * why the tests call it inside a poll.
 */
const subjects = (page: Page) => page.locator('console-feedback-section li .subject').allTextContents();

async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function countryNames(): Promise<string[]> {
  const names: string[] = [];
  for await (const doc of app.server.engine.listDocs('country')) names.push(String(doc.data.countryName));
  return names.sort();
}

describe('the console sections', () => {
  it('mark a message handled and back, and filter the messages by the mark and by type', async () => {
    await withConsole('feedback', async (page) => {
      await expect.poll(() => subjects(page)).toEqual(['Calendar export', 'Wrong date']);
      // A locator is looked up afresh at each use, so this one still finds the row after the
      // filters have taken it away and brought it back.
      const wrongDate = page.locator('console-feedback-section li').filter({ hasText: 'Wrong date' });
      await wrongDate.getByRole('button', { name: 'Mark handled' }).click();
      await expect.poll(() => textOf(wrongDate.locator('.mark'))).toBe('Handled');

      await page.getByLabel('Handled').selectOption('unhandled');
      await expect.poll(() => subjects(page)).toEqual(['Calendar export']);
      await page.getByLabel('Handled').selectOption('handled');
      await expect.poll(() => subjects(page)).toEqual(['Wrong date']);
      // The mark filter is opened up before the type is chosen. Left at "handled" it would hide
      // "Calendar export", the only idea, and the list would be empty.
      await page.getByLabel('Handled').selectOption('all');
      await page.getByLabel('Type').selectOption('idea');
      await expect.poll(() => subjects(page)).toEqual(['Calendar export']);

      // The type filter has to change before the click: "Wrong date" is an issue, so its row is
      // not there while only ideas are shown.
      await page.getByLabel('Type').selectOption('');
      await wrongDate.getByRole('button', { name: 'Mark unhandled' }).click();
      await expect.poll(() => textOf(wrongDate.locator('.mark'))).toBe('Not handled');
    });
    const marks: unknown[] = [];
    for await (const doc of app.server.engine.listDocs('Massages')) marks.push(doc.data.handled);
    // The message marked and then unmarked keeps a stored `false`, while the one never touched has
    // no mark at all. `sort` puts undefined last, so the order in which the engine lists them does
    // not matter.
    expect(marks.sort()).toEqual([false, undefined]);
  });

  it('delete a country that a fair names only after the question, and one that none names at once', async () => {
    await withConsole('reference', async (page) => {
      const countries = page.getByRole('region', { name: 'Countries' });
      await countries.getByRole('button', { name: 'Delete Norway' }).click();
      // Made once and used for both questions about Norway, as the locator finds whichever one is
      // open at the time.
      const question = countries.getByRole('group', { name: 'Confirm' });
      await expect.poll(() => textOf(question)).toMatch(/^1 fair names "Norway"\. Delete it from the list anyway\?/);
      await question.getByRole('button', { name: 'Cancel' }).click();
      // Cancelling must leave the store as it was. Peru is still there too, since its turn comes
      // next.
      expect(await countryNames()).toEqual(['Norway', 'Peru']);

      await countries.getByRole('button', { name: 'Delete Peru' }).click();
      // No question is answered for Peru, so its removal shows that a country no fair names goes
      // at the first click.
      await expect.poll(() => countryNames()).toEqual(['Norway']);
      await countries.getByRole('button', { name: 'Delete Norway' }).click();
      // Looked for inside the question only. Names match by part, so across the whole region
      // "Delete" would also fit the row's "Delete Norway" button.
      await question.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => countryNames()).toEqual([]);
      await expect.poll(() => textOf(countries)).toMatch(/The list is empty\./);
    });
  });
});

describe('the fairs section', () => {
  it('shows the page the operator left when they come back from another section', async () => {
    await withConsole('fairs', async (page) => {
      const section = page.locator('console-fairs-section');
      const names = () => section.locator('tbody td[data-label="Name"]').allTextContents();
      // The table's own sign of loading, compared below as the text 'false', since an attribute is
      // read as a string.
      const settled = () => section.locator('table').getAttribute('aria-busy');
      await expect.poll(() => names().then((shown) => shown.length)).toBe(50);
      const first = await names();
      await section.getByRole('button', { name: 'Next page' }).click();
      await expect.poll(() => names().then((shown) => shown.length)).toBe(11);
      const second = await names();
      // Guards the test itself: if both pages held the same names, finding the second one kept
      // would say nothing.
      expect(second).not.toEqual(first);

      await page.getByRole('link', { name: 'Feedback' }).click();
      await expect.poll(() => page.locator('console-feedback-section').isVisible()).toBe(true);
      await page.getByRole('link', { name: 'Fairs' }).click();
      await expect.poll(() => section.isVisible()).toBe(true);
      // The two checks after this do not retry, so they must wait until the table has stopped
      // loading.
      await expect.poll(settled).toBe('false');
      expect(await section.getByText('Page 2').count()).toBe(1);
      expect(await names()).toEqual(second);
      // Going back must give the first page's exact rows, so the kept state has to include the way
      // back and not just the rows on show.
      await section.getByRole('button', { name: 'Previous page' }).click();
      await expect.poll(names).toEqual(first);
    });
  });

  it('unlists a fair once when the operator double-clicks Deactivate', async () => {
    // Counts the audit entries for this one fair. The test compares the count before and after, so
    // earlier entries for the fair would do no harm.
    const changes = async () => {
      let count = 0;
      for await (const doc of app.server.engine.listDocs('operatorAudit')) if (doc.data.path === 'event/fjord') count++;
      return count;
    };
    const before = await changes();
    await withConsole('fairs', async (page) => {
      const section = page.locator('console-fairs-section');
      await section.getByRole('searchbox', { name: 'Search by name' }).fill('Fjord');
      // The second click comes at once, perhaps when the button already reads "Reactivate". If it
      // took effect there, the fair would be listed again and the audit would gain two entries.
      // The checks at the end rule out both.
      await section.getByRole('button', { name: 'Deactivate Fjord Fair' }).dblclick();
      await expect.poll(() => section.getByRole('button', { name: 'Reactivate Fjord Fair' }).isEnabled()).toBe(true);
    });
    await app.server.documents.flush();
    expect((await app.server.engine.getDoc('event/fjord')).value?.data.eventActive).toBe(false);
    expect((await changes()) - before).toBe(1);
  });
});
