// The fair detail screen's behaviour (no rendering): its opening state, the read by identifier and the star's alert.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../../../backend/client/index.ts';
import type { AlertOptions, AppNav } from '../../../kit/types.ts';
import { recordingNavigator, startTestBackend, type TestBackend, testFair, until } from '../../../test/support/catalogue-test-backend.ts';
import { ItemDetailPage } from './page-item-detail.ts';

let backend: TestBackend;
let client: BackendClient;

// One backend serves the whole file, so a change a test makes to the seeded fair is still there
// for the tests after it.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
  await backend.seed('event', [testFair(1, { eventWebsite: 'https://fair.example.com/' })]);
  client = backend.client();
});

// The optional call covers a failed start, after which `backend` was never assigned.
afterAll(async () => {
  await backend?.close();
});

/**
 * Creates the page with its constructor and never puts it in the document, so nothing renders and
 * each test calls the lifecycle methods itself, in the order the screen needs. The tab and root
 * navigators record separately, and only the root's calls are returned. `iab`, `socialSharing` and
 * `appConfig` are not set; a test of the web-site, share or calendar button has to supply them
 * first.
 */
function detailPage(params: Record<string, unknown>) {
  const page = new ItemDetailPage();
  const tab = recordingNavigator();
  const root = recordingNavigator();
  const alerts: AlertOptions[] = [];
  const app: AppNav = { rootNavigator: () => root.nav };
  Object.assign(page, {
    navCtrl: tab.nav,
    params: params,
    app,
    afs: client.afs,
    afAuth: client.afAuth,
    alertCtrl: {
      // The options are recorded on creation, so a test can inspect the buttons and run a handler
      // without a dialog.
      create: (options: AlertOptions) => {
        alerts.push(options);
        return { present: async () => {}, dismiss: async () => {}, onClosed: () => {} };
      },
    },
  });
  return { page, rootCalls: root.calls, alerts };
}

describe('ItemDetailPage opening', () => {
  it('starts from the values of a fresh screen', () => {
    const page = new ItemDetailPage();
    expect({
      item: page.item,
      deeplinked: page.deeplinked,
      iteeeemsss: page.iteeeemsss,
      userLogedIn: page.userLogedIn,
      userUID: page.userUID,
      isFavorite: page.isFavorite,
    }).toEqual({
      item: undefined,
      deeplinked: false,
      iteeeemsss: {},
      userLogedIn: false,
      userUID: undefined,
      isFavorite: false,
    });
  });

  it('shows a handed record as it is, without reading the fair', () => {
    const record = { eventName: 'Stored copy', eventCity: 'Porto' };
    const { page } = detailPage({ event: record, fairId: 'fair-001' });
    page.pageCreated();
    expect(page.deeplinked).toBe(false);
    expect(page.fairId).toBe('fair-001');
    // `toBe` checks identity: the page uses the handed object itself, not a copy.
    expect(page.shown).toBe(record);
    page.pageWillUnload();
  });

  it('opened by identifier, follows the document and replaces its record whole on every change', async () => {
    const { page } = detailPage({ fairId: 'fair-001' });
    page.pageCreated();
    expect(page.deeplinked).toBe(true);
    await until(() => page.iteeeemsss.eventName === 'Fair 1');
    expect(page.shown).toBe(page.iteeeemsss);
    expect(page.iteeeemsss.eventWebsite).toBe('https://fair.example.com/');

    // The new content leaves out eventWebsite. A page that merged a delivery into its old record
    // would keep showing the old address, which the last expectation rules out.
    const { eventWebsite: _gone, ...rest } = testFair(1).data;
    await backend.server.documents.adminWrite([
      { op: 'set', path: 'event/fair-001', data: { ...rest, eventName: 'Fair 1, renamed' } },
    ]);
    await until(() => page.iteeeemsss.eventName === 'Fair 1, renamed');
    expect(page.iteeeemsss).not.toHaveProperty('eventWebsite');
    page.pageWillUnload();
  });
});

describe('ItemDetailPage star for a visitor', () => {
  it('asks to sign in; "Yes" makes the welcome screen the root of the app, "Cancel" does nothing', async () => {
    // A separate client that nobody signs in, so its sign-in state does not depend on the shared
    // one.
    const visitor = backend.client();
    const { page, rootCalls, alerts } = detailPage({ fairId: 'fair-001' });
    Object.assign(page, { afs: visitor.afs, afAuth: visitor.afAuth });
    page.pageCreated();
    page.pageWillLoad();
    // `userUID` goes from undefined to empty text when the first signed-out report arrives.
    await until(() => page.userUID === '');
    // The fair may not have arrived yet. The sign-in question does not wait for it, so the alert
    // is expected right after the tap.
    page.addToFavorite(page.shown);
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect(alert?.title).toBe('You are Not Logged In');
    expect(alert?.message).toBe('You have to Login to use this feature, Do you want to login?');
    // A button may be given as plain text or as an object; both are brought to the object form
    // before comparing.
    const buttons = (alert?.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Yes', undefined],
    ]);
    expect(buttons[0]?.handler).toBeUndefined();
    buttons[1]?.handler?.({});
    expect(rootCalls).toEqual([{ op: 'setRoot', name: 'WelcomePage', params: undefined }]);
    expect(page.isFavorite).toBe(false);
    page.pageWillUnload();
  });
});
