/*
 * Checks the start-up sequence without a device. Table-driven cases pin the two pure choices, root
 * page and opening stack. The start-up cases call beginStartup, mostly followed by
 * afterViewStartup, on fakes that append to one shared list, so order across services can be
 * compared. A case releases the platform's ready signal by hand and lets pending promises run
 * before it reads the list.
 */
import { describe, expect, it } from 'vitest';
import type { Deeplinks, KeyValueStore, Navigator, Platform, RouteTable } from '../../kit/types.ts';
import { firstRouteTable, secondRouteTable } from './deep-link-tables.ts';
import { afterViewStartup, beginStartup, chooseFirstScreen, chooseRootPage, type StartupDeps } from './startup.ts';

describe('the first screen', () => {
  // Only null, undefined and the empty string count as unseen. The stored text 'false' is
  // non-empty, so it opens the main screen too.
  it.each([
    [null, 'TutorialPage'],
    [undefined, 'TutorialPage'],
    ['', 'TutorialPage'],
    ['true', 'TabsPage'],
    [true, 'TabsPage'],
    ['false', 'TabsPage'],
  ])('stored %j opens %s', (stored, page) => {
    expect(chooseRootPage(stored)).toBe(page);
  });

  const screen = (name: string, params = {}) => ({ name, params });
  // Each row gives the address, the root page and the expected stack, bottom first. For LoginPage
  // the loop puts WelcomePage beneath it, finds no entry for WelcomePage and stops at two screens;
  // SettingsPage has no entry at all and stands alone.
  it.each([
    [null, 'TabsPage', [screen('TabsPage')]],
    [screen('TabsPage'), 'TutorialPage', [screen('TutorialPage')]],
    [screen('TutorialPage'), 'TabsPage', [screen('TabsPage')]],
    [screen('SettingsPage'), 'TabsPage', [screen('SettingsPage')]],
    [screen('SearchPage'), 'TabsPage', [screen('TabsPage', { tab: 'SearchPage' })]],
    [screen('CardsPage'), 'TutorialPage', [screen('TutorialPage')]],
    // A pushed screen comes back above the screen it is reached from.
    [screen('ContactusPage'), 'TabsPage', [screen('TabsPage'), screen('ContactusPage')]],
    [screen('LoginPage'), 'TabsPage', [screen('WelcomePage'), screen('LoginPage')]],
    [screen('SignupPage'), 'TabsPage', [screen('WelcomePage'), screen('SignupPage')]],
    [screen('LoginMobSndCodePage'), 'TabsPage', [screen('LoginmobilePage'), screen('LoginMobSndCodePage')]],
    // The first run starts on the tutorial whatever the address.
    [screen('LoginPage'), 'TutorialPage', [screen('TutorialPage')]],
    [screen('SettingsPage'), 'TutorialPage', [screen('TutorialPage')]],
  ])('address %j with root %s opens %j', (fromAddress, rootPage, expected) => {
    expect(chooseFirstScreen(rootPage, fromAddress)).toEqual(expected);
  });
});

/** A platform whose ready signal fires when the test says so. */
function manualPlatform() {
  // The promise executor runs synchronously, so this is assigned before the function returns,
  // which the definite-assignment mark relies on.
  let fire!: () => void;
  const ready = new Promise<void>((resolve) => {
    fire = resolve;
  });
  // Every call hands out the same promise, so continuations from separate calls run in the order
  // they were attached.
  const platform: Platform = { ready: () => ready, dir: () => 'ltr', isRTL: () => false };
  return { platform, fire };
}

function manualStorage(answer: () => Promise<unknown>): KeyValueStore {
  return {
    get: <T>() => answer() as Promise<T | null>,
    set: async <T>(_key: string, value: T) => value,
    remove: async () => {},
  };
}

/**
 * By default there is a deep-link service and no earlier showing, so the store gets read.
 */
function harness(options: { read: () => Promise<unknown>; withDeeplinks?: boolean; shownBefore?: boolean }) {
  const steps: string[] = [];
  const { platform, fire } = manualPlatform();
  // Only its identity matters: the deep-link fake compares it by reference to prove that getNav's
  // result was passed on.
  const nav = { name: 'root' } as unknown as Navigator;
  // Tables are told apart by reference; an unexpected one shows as '?' and fails the comparison of
  // steps.
  const tableName = (routes: RouteTable) =>
    routes === firstRouteTable ? 'table 1' : routes === secondRouteTable ? 'table 2' : '?';
  const deeplinks: Deeplinks = {
    route: (on, routes) => steps.push(`${tableName(routes)} on ${on === nav ? 'root' : '?'}`),
  };
  const deps: StartupDeps = {
    storage: manualStorage(options.read),
    platform,
    statusBar: { setStyle: (style) => steps.push(`status bar ${style}`) },
    splashScreen: { hide: () => steps.push('splash hidden') },
    deeplinks: options.withDeeplinks === false ? undefined : deeplinks,
    shownBefore: () => options.shownBefore ?? false,
    report: {
      // Only the first argument is kept, so expected steps hold the message without the error
      // object passed after it.
      log: (line) => steps.push(`log ${String(line)}`),
      warn: () => {},
      error: (line) => steps.push(`error ${String(line)}`),
      alert: () => {},
    },
  };
  return { steps, fire, deps, nav };
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  it('runs the two ready continuations in the order they were registered', async () => {
    const h = harness({ read: async () => 'true' });
    beginStartup(
      h.deps,
      () => h.nav,
      (name) => h.steps.push(`root ${name}`),
    );
    afterViewStartup(h.deps, () => h.nav);
    await settle();
    // The root page does not wait for the ready signal; everything else does.
    expect(h.steps).toEqual(['root TabsPage']);
    h.fire();
    await settle();
    expect(h.steps).toEqual([
      'root TabsPage',
      'status bar black-translucent',
      'splash hidden',
      'table 1 on root',
      'log View built: installing the second route table',
      'table 2 on root',
    ]);
  });

  it('chooses the first screen even when the read answers after the platform is ready', async () => {
    // Set once the store is read, which beginStartup does synchronously, so it can be called
    // further down.
    let answer!: (value: unknown) => void;
    const h = harness({ read: () => new Promise((resolve) => (answer = resolve)) });
    beginStartup(
      h.deps,
      () => h.nav,
      (name) => h.steps.push(`root ${name}`),
    );
    afterViewStartup(h.deps, () => h.nav);
    h.fire();
    await settle();
    // A pending read must not be taken for a first run.
    expect(h.steps).not.toContain('root TutorialPage');
    answer(null);
    await settle();
    expect(h.steps.at(-1)).toBe('root TutorialPage');
    // The ready steps ran in full while the read was still open, so neither waits for the other.
    expect(h.steps.slice(0, 3)).toEqual(['status bar black-translucent', 'splash hidden', 'table 1 on root']);
  });

  it('goes on without a deep-link service', async () => {
    // Without the service both table steps drop out, but the log line stays because it is written
    // before the check.
    const h = harness({ read: async () => null, withDeeplinks: false });
    beginStartup(
      h.deps,
      () => h.nav,
      (name) => h.steps.push(`root ${name}`),
    );
    afterViewStartup(h.deps, () => h.nav);
    h.fire();
    await settle();
    expect(h.steps).toEqual([
      'root TutorialPage',
      'status bar black-translucent',
      'splash hidden',
      'log View built: installing the second route table',
    ]);
  });

  it.each([
    [true, null, ['root TabsPage']],
    // Without the flag the store decides, also against it.
    [false, null, ['root TutorialPage']],
    [false, 'true', ['root TabsPage']],
  ])('with the Fairs tab shown before %j and stored %j, opens %j', async (shownBefore, stored, expected) => {
    let reads = 0;
    const read = async () => {
      reads++;
      return stored;
    };
    const h = harness({ read, shownBefore });
    beginStartup(
      h.deps,
      () => h.nav,
      (name) => h.steps.push(`root ${name}`),
    );
    await settle();
    expect(h.steps).toEqual(expected);
    // With the flag set the store is not consulted at all; otherwise it is read exactly once.
    expect(reads).toBe(shownBefore ? 0 : 1);
  });

  it('opens the first-run screen when the read fails, and says why', async () => {
    const h = harness({ read: async () => Promise.reject(new Error('blocked')) });
    beginStartup(
      h.deps,
      () => h.nav,
      (name) => h.steps.push(`root ${name}`),
    );
    await settle();
    // The ready signal is never fired here, so no status bar or splash step can appear.
    expect(h.steps).toEqual(['error Reading hasSeenTutorial failed', 'root TutorialPage']);
  });
});
