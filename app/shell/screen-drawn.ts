// Tells when the first screen has drawn: every shown navigator inside the root one has its screen (the tabs
// screen opens its first tab's screen only after it has drawn itself), and a frame has painted since.
import type { KitNav } from '../../kit/navigator.ts';

/** The navigators under `root` that are on screen, through shadow roots; a hidden tab's navigator is left out. */
function shownNavs(root: ParentNode, found: KitNav[] = []): KitNav[] {
  for (const element of root.querySelectorAll<HTMLElement>('*')) {
    if (element.localName === 'kit-nav') {
      const nav = element as KitNav;
      if (nav.inactive) continue;
      found.push(nav);
    }
    if (element.shadowRoot) shownNavs(element.shadowRoot, found);
  }
  return found;
}

function nextFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => done()));
}

/**
 * Resolves once every shown navigator under `rootNav` has a screen and a frame has painted, or after `limitMs`
 * (a screen whose code never arrives must not keep the splash up for ever).
 */
export async function whenScreenDrawn(rootNav: KitNav, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const navs = [rootNav, ...shownNavs(rootNav)];
    if (navs.every((nav) => nav.activePage() !== undefined)) {
      await Promise.all(
        navs.map((nav) => (nav.activePage() as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete),
      );
      await nextFrame();
      return;
    }
    await nextFrame();
  }
}
