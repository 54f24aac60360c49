// Fair pictures from the console to a phone, in Chromium against the real server: an operator chooses a file in
// a fair's form, sees the server's reason when it is no picture, and a preview when it is; once saved, the
// phone's card shows the stored picture.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pictureFiles } from '../support/picture-files.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({
  prepare: async (server) => {
    await server.accounts.signUp('olga@example.com', 'secret-password', { ip: '127.0.0.1' });
    await server.accounts.setOperator('olga@example.com', true);
    // Each test saves to fairs of its own. Two of them start with a picture address, so a lost or
    // replaced picture can be told from one that was never there. Months in `Date.UTC` count from
    // zero, so 4 is May.
    await server.documents.adminWrite([
      {
        op: 'set',
        path: 'event/pictured',
        data: { eventName: 'Pictured Fair', eventDate: new Date(Date.UTC(2031, 4, 1)), eventActive: true },
      },
      {
        op: 'set',
        path: 'event/left',
        data: {
          eventName: 'Left Behind Fair',
          eventDate: new Date(Date.UTC(2031, 6, 1)),
          eventImage: '/left-picture.png',
          eventActive: true,
        },
      },
      {
        op: 'set',
        path: 'event/other',
        data: { eventName: 'Other Fair', eventDate: new Date(Date.UTC(2031, 7, 1)), eventActive: true },
      },
      {
        op: 'set',
        path: 'event/slow',
        data: {
          eventName: 'Slow Upload Fair',
          eventDate: new Date(Date.UTC(2031, 5, 1)),
          eventImage: '/old-picture.png',
          eventActive: true,
        },
      },
    ]);
  },
});

/**
 * Returns right after the click without waiting for the answer. Callers go on with a locator
 * action, which waits for the console to appear.
 */
async function signInToConsole(page: Page): Promise<void> {
  await page.goto(`${app.server.url}/console`);
  await page.getByLabel('E-mail').fill('olga@example.com');
  await page.getByLabel('Password').fill('secret-password');
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Whether the picture has arrived and been drawn. */
const drawn = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0).catch(() => false);

describe('a fair picture chosen in the console', () => {
  it('is refused with the reason when it is no picture, previewed when it is, and shown on phones once saved', async () => {
    // Kept outside both phone sessions, because the address read in the console is compared later
    // with the one on the phone's card.
    let address = '';
    await app.withPhone(async ({ page }) => {
      await signInToConsole(page);
      await page.getByRole('button', { name: 'Edit Pictured Fair' }).click();
      const field = page.locator('console-picture-field');
      await expect.poll(() => field.getByText('No picture: phones show the app icon.').isVisible()).toBe(true);
      const chooser = field.locator('input[type=file]');

      // The name and the declared type both say PNG, so the refusal has to rest on the bytes.
      await chooser.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: await pictureFiles.text() });
      await expect
        .poll(() => field.getByRole('alert').textContent())
        .toBe('This file is not a PNG, JPEG or WebP picture.');
      // The same input is used again with the first refusal still on show. The poll waits for its
      // text to give way to the new reason.
      await chooser.setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: await pictureFiles.oversized() });
      await expect.poll(() => field.getByRole('alert').textContent()).toBe('A picture may be at most 5 MB.');

      // A PNG renamed .jpg is taken for what it is.
      await chooser.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await pictureFiles.png() });
      const preview = field.getByRole('img', { name: "The fair's picture" });
      await expect.poll(() => drawn(preview)).toBe(true);
      // A picture that is taken must also clear the refusal left by the file before it.
      expect(await field.getByRole('alert').count()).toBe(0);
      address = await field.getByRole('textbox', { name: 'Picture address' }).inputValue();
      // The address owes nothing to the file's name or format: a PNG sent as `photo.jpg` comes
      // back as 64 hexadecimal digits with the ending `.webp`.
      expect(address).toMatch(/^\/pictures\/[0-9a-f]{64}\.webp$/);

      await page.getByRole('button', { name: 'Save' }).click();
      // Asks the engine for the stored fair, since the field would show the new address even if
      // the save had failed. It polls because the click on Save does not wait for the write.
      await expect
        .poll(async () => (await app.server.engine.getDoc('event/pictured')).value?.data.eventImage)
        .toBe(address);
    });

    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      // The card is found by the fair's name, as the other fairs prepared above may have cards on
      // the same page.
      const picture = page.locator('page-cards kit-card', { hasText: 'Pictured Fair' }).locator('.picture img');
      await expect.poll(() => drawn(picture)).toBe(true);
      expect(await picture.getAttribute('src')).toBe(address);
    });
  });

  it.each([
    { began: 'a fair', starter: 'Edit Left Behind Fair', meanwhile: 'another is opened', opener: 'Edit Other Fair' },
    { began: 'a fair', starter: 'Edit Left Behind Fair', meanwhile: 'a new one is begun', opener: 'Add fair' },
    { began: 'a new fair', starter: 'Add fair', meanwhile: 'a fair is opened', opener: 'Edit Other Fair' },
  ])('keeps an upload begun for $began off the form when $meanwhile meanwhile', async ({ starter, opener }) => {
    // Derives the texts to expect from the two buttons. With `Edit Left Behind Fair` and then `Add
    // fair`, the open form is "New fair" and the notice speaks of "Left Behind Fair" in quotes.
    // With `Add fair` first, the notice says "the new fair" and the form is "Edit fair".
    const formName = opener === 'Add fair' ? 'New fair' : 'Edit fair';
    const left = starter === 'Add fair' ? 'the new fair' : '"Left Behind Fair"';
    await app.withPhone(async ({ page }) => {
      // The empty function only gives the variable a value to start with. A promise runs its
      // executor at once, so `release` is already the real resolver before the route is set up.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let uploads = 0;
      // Holds the upload in the browser, before it reaches the server, so the form can be switched
      // while it is under way. The pattern has to match the whole address up to its end, so
      // requests for stored pictures, such as `/pictures/….webp`, are not held.
      await page.route('**/pictures', async (route) => {
        uploads++;
        await held;
        await route.continue();
      });
      await signInToConsole(page);
      await page.getByRole('button', { name: starter }).click();
      await page.locator('console-picture-field input[type=file]').setInputFiles({
        name: 'photo.png',
        mimeType: 'image/png',
        buffer: await pictureFiles.png(),
      });
      // The form may be closed only once the upload has visibly begun. Cancelling sooner could
      // leave no upload to come back late, and the test would prove nothing.
      await expect.poll(() => page.locator('console-picture-field').getByRole('status').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: opener }).click();
      const form = page.getByRole('dialog', { name: formName });
      await expect.poll(() => form.isVisible()).toBe(true);
      const address = form.getByRole('textbox', { name: 'Picture address' });
      // Taken before the release, as the value the late answer must leave alone. It differs by
      // case, since the open form may be for a new fair or for an existing one.
      const shownBefore = await address.inputValue();

      release();
      // The operator is told, in the form now open, that the picture went nowhere.
      await expect
        .poll(() =>
          form
            .getByText(`The picture for ${left} was not kept: its form was closed before the upload finished.`)
            .isVisible(),
        )
        .toBe(true);
      // Checked after the notice has appeared, when the upload is over: switching forms must not
      // have sent the file a second time.
      expect(uploads).toBe(1);
      expect(await address.inputValue()).toBe(shownBefore);
      // Saving the edited fair would carry a stray address into the store, where the check on
      // `event/other` below would find it. In the new-fair case nothing is saved.
      if (formName === 'Edit fair') {
        await form.getByRole('button', { name: 'Save' }).click();
        await expect.poll(() => form.isVisible()).toBe(false);
      }
      await app.server.documents.flush();
      // This fair was stored without a picture, and `toMatch` accepts only strings, so `String`
      // turns a missing value into "undefined", which passes.
      expect(String((await app.server.engine.getDoc('event/other')).value?.data.eventImage)).not.toMatch(/pictures/);
      // The fair the upload was begun for keeps its old picture too, as its form was cancelled.
      expect((await app.server.engine.getDoc('event/left')).value?.data.eventImage).toBe('/left-picture.png');
    });
  });

  it('holds Save while the upload runs, and then saves the new picture', async () => {
    await app.withPhone(async ({ page }) => {
      // The upload stays on its way until the test lets it go.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/pictures', async (route) => {
        await held;
        await route.continue();
      });
      await signInToConsole(page);
      await page.getByRole('button', { name: 'Edit Slow Upload Fair' }).click();
      const field = page.locator('console-picture-field');
      const address = field.getByRole('textbox', { name: 'Picture address' });
      // The old address must be in the field before the file is chosen. It does not fit the
      // pattern polled for after the release, so a match there proves that the field changed.
      await expect.poll(() => address.inputValue()).toBe('/old-picture.png');
      await field.locator('input[type=file]').setInputFiles({
        name: 'photo.png',
        mimeType: 'image/png',
        buffer: await pictureFiles.png(),
      });
      await expect.poll(() => field.getByRole('status').isVisible()).toBe(true);

      const save = page.getByRole('button', { name: 'Save' });
      await expect.poll(() => save.isDisabled()).toBe(true);
      expect(await page.getByText('Wait for the picture to finish uploading, then save.').isVisible()).toBe(true);

      // Released only after the checks on Save and its hint, which could otherwise look too late,
      // with the upload already finished.
      release();
      await expect.poll(() => address.inputValue()).toMatch(/^\/pictures\/[0-9a-f]{64}\.webp$/);
      await expect.poll(() => save.isEnabled()).toBe(true);
      // Read from the field just before saving, so the stored fair is compared with this very
      // upload and not merely with the shape of an address.
      const uploaded = await address.inputValue();
      await save.click();
      await expect
        .poll(async () => (await app.server.engine.getDoc('event/slow')).value?.data.eventImage)
        .toBe(uploaded);
    });
  });
});
