// The Favorite tab in Chromium while the operators move and withdraw fairs: the cards follow live, with
// "Date changed" and "No longer listed", and opening a moved fair clears its mark.
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { createAccountInPage, openAppPastTutorial, useAppSession } from './harness.ts';

// Noon UTC, so the day shown is the same in any time zone the browser runs in.
const first = new Date(Date.UTC(2027, 4, 12, 12));
const moved = new Date(Date.UTC(2027, 8, 3, 12));
const fairs = {
  harbour: { eventName: 'Harbour Boat Show', eventCity: 'Gdansk', eventCountry: 'Poland', eventDate: first },
  loom: { eventName: 'Loom and Thread Fair', eventCity: 'Lyon', eventCountry: 'France', eventDate: first },
};

const app = useAppSession({
  prepare: (server) =>
    server.documents.adminWrite(
      Object.entries(fairs).map(([id, data]) => ({
        op: 'set',
        path: `event/${id}`,
        data: { ...data, eventActive: true },
      })),
    ),
});

describe('the Favorite tab while fairs change', () => {
  it('shows a moved and a withdrawn fair live, and clears the date mark once the fair is opened', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const uid = await createAccountInPage(page, 'marks@example.com');
      // The pairs as the star writes them.
      for (const [id, data] of Object.entries(fairs)) {
        await app.server.documents.write(
          { uid },
          { op: 'set', path: `userFavorite/${uid}_${id}`, data: { userId: uid, eventId: id }, merge: true },
        );
        await app.server.documents.write(
          { uid },
          { op: 'set', path: `user/${uid}/favorites/${id}`, data, merge: true },
        );
      }
      await page.goto(`${app.server.url}/`);
      await tabButtons(page).nth(2).click();
      const list = page.locator('page-list-master');
      const harbour = list.locator('kit-card', { hasText: 'Harbour Boat Show' });
      const loom = list.locator('kit-card', { hasText: 'Loom and Thread Fair' });
      await harbour.waitFor();
      await loom.waitFor();
      expect(await list.locator('.mark').count()).toBe(0);

      // The operators move one fair and withdraw the other while the tab is open.
      await app.server.documents.adminWrite([
        { op: 'update', path: 'event/harbour', data: { eventDate: moved, eventCity: 'Gdynia' } },
        { op: 'update', path: 'event/loom', data: { eventActive: false } },
      ]);
      await harbour.getByText('Date changed').waitFor();
      await expect.poll(() => harbour.locator('.city').textContent()).toBe('Gdynia');
      const struck = harbour.locator('s');
      expect(await struck.textContent()).toBe('Earlier date: 12 May 2027');
      expect(await struck.evaluate((s) => getComputedStyle(s).textDecorationLine)).toBe('line-through');
      expect(await harbour.locator('.new-date').textContent()).toBe('03 Sep 2027');
      await loom.getByText('No longer listed').waitFor();
      expect(await loom.getByText('Date changed').count()).toBe(0);

      // Opening the moved fair shows its new date and is the user seeing the move.
      await harbour.click();
      const detail = page.locator('#tab-view-2 page-item-detail');
      await detail.locator('.date', { hasText: '03 Sep 2027' }).waitFor();
      await expect
        .poll(async () => (await app.server.documents.get({ uid }, `user/${uid}/favorites/harbour`))?.data.previousDate)
        .toBeNull();
      await detail.locator('kit-back-button button').click();
      await expect.poll(() => harbour.getByText('Date changed').count()).toBe(0);
      await loom.getByText('No longer listed').waitFor();
    });
  });
});
