// What the owner sees on the phone after strangers, each from an address of their own, tried wrong passwords and
// asked for reset mails for the owner's account: the sign-in still opens the tabs and the reset mail still comes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../backend/core/outbox-reader.ts';
import { AccountRoutes } from '../../backend/protocol.ts';
import { loopbackClient, postFrom } from '../support/account-posts.ts';
import { rootStack } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({ phone: { stepTimeout: 10_000 } });
/**
 * Used both to register and to sign in; the guesses below copy it and replace only the password.
 */
const owner = { email: 'noor@example.com', password: 'noors-password' };

async function openLogin(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url, '/login');
  await page.locator('page-login').waitFor();
}

describe("strangers' attempts on an account", () => {
  beforeAll(async () => {
    expect((await postFrom(app.server.url, AccountRoutes.signUp, owner, '127.0.0.1')).status).toBe(200);
  });

  it('leave the owner able to sign in from the phone', async () => {
    // Eleven wrong passwords, guess-0 to guess-10, each sent with its own loopbackClient index.
    // The answers are not checked, because what counts is the owner's sign-in afterwards.
    for (let i = 0; i < 11; i++) {
      const guess = { ...owner, password: `guess-${i}` };
      await postFrom(app.server.url, AccountRoutes.signIn, guess, loopbackClient(60, i));
    }
    await app.withPhone(async ({ page }) => {
      await openLogin(page);
      await page.locator('page-login input[name="email"]').fill(owner.email);
      await page.locator('page-login input[name="password"]').fill(owner.password);
      await page.locator('page-login button[type="submit"]').click();
      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
    });
  });

  it("leave the owner's own reset mail on its way", async () => {
    // All seven requests come from the same client, loopbackClient(61, 0).
    for (let i = 0; i < 7; i++) {
      await postFrom(app.server.url, AccountRoutes.passwordReset, { email: owner.email }, loopbackClient(61, 0));
    }
    const outbox = join(app.server.dataDir, 'outbox');
    const mails = async () => (await readOutbox(outbox)).filter((m) => m.headers.to?.includes(owner.email)).length;
    // Seven requests give five mails, so the last ones were held back. Reaching this count first
    // gives the owner's request a fixed starting point.
    await expect.poll(mails).toBe(5);
    await app.withPhone(async ({ page }) => {
      await openLogin(page);
      await page.locator('page-login button').getByText('Reset Password').click();
      const alert = page.locator('kit-alert .kit-alert-box');
      await alert.waitFor();
      await alert.locator('input[name="recoverEmail"]').fill(owner.email);
      await alert.getByText('Submit').click();
      // The toast alone does not prove that a mail was written, hence the count below.
      await page.locator('kit-toast').getByText('Email Sent. Please check your email.').waitFor();
    });
    // Five plus one: the request from the phone still produces a mail although the stranger's
    // requests no longer did.
    await expect.poll(mails).toBe(6);
  });
});
