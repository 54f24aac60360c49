// The Search tab follows a catalogue bigger than one live result once held (16 MiB by the server's count) live:
// a fair added after the tab opened is found by name. Long web addresses make 6,000 fairs that big.
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const fairCount = 6_000;
const longPath = 'a/'.repeat(600);

// A new name on each attempt: a retry's first read must not already hold the fair the last attempt added.
let attempt = 0;

const app = useAppSession({
  async prepare(server) {
    for (let start = 0; start < fairCount; start += 1_000) {
      await server.documents.adminWrite(
        Array.from({ length: 1_000 }, (_, k) => {
          const i = start + k;
          return {
            op: 'set' as const,
            path: `event/live-${i}`,
            data: {
              eventName: `Trade Fair ${String(i).padStart(5, '0')}`,
              eventType: `Type ${i % 16}`,
              eventCountry: `Country ${i % 40}`,
              eventCity: `City ${i % 300}`,
              eventDate: new Date(Date.UTC(2027, 0, 1) + i * 3_600_000),
              eventImage: '',
              eventWebsite: `https://www.example.com/${longPath}fair-${i}`,
              eventActive: true,
            },
          };
        }),
      );
    }
  },
});

describe('Search tab over a catalogue past the old live bound', () => {
  it('finds by name and follows the catalogue live', async () => {
    await app.withPhone(async ({ page }) => {
      const name = `Harbour Expo ${++attempt}`;
      let added = false;
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          if (String(payload).includes(name)) added = true;
        }),
      );
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await tabButtons(page).filter({ hasText: 'Search' }).click();
      const field = page.locator('page-search kit-search-field input');
      const names = () => page.locator('page-search kit-card h2').allTextContents();
      await field.fill('trade fair 05999');
      await expect.poll(names, { timeout: 30_000 }).toEqual(['Trade Fair 05999']);

      await app.server.documents.adminWrite([
        {
          op: 'set',
          path: `event/harbour-${attempt}`,
          data: { eventName: name, eventDate: new Date(Date.UTC(2027, 5, 1)), eventActive: true },
        },
      ]);
      await expect.poll(() => added, { timeout: 15_000 }).toBe(true);
      await field.fill(name.toLowerCase());
      await expect.poll(names).toEqual([name]);
    });
  });
});
