// The host page and web manifest as written: display settings, icon, manifest, theme colour, home-screen
// settings, and no worker registration outside its comment.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withWorkerRegistration } from '../../backend/server/worker-registration.ts';

const page = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
const manifest = JSON.parse(readFileSync(join(import.meta.dirname, 'manifest.json'), 'utf8')) as Record<
  string,
  unknown
>;
/**
 * The lazy match ends at the first closing mark, so markup between two comments survives.
 */
const withoutComments = page.replace(/<!--[\s\S]*?-->/g, '');

/**
 * Matches only tags that write name first and content directly after it. It returns the first
 * match, or undefined when there is none, so a missing tag fails the comparison.
 */
const meta = (name: string) => new RegExp(`<meta name="${name}" content="([^"]*)"`).exec(page)?.[1];

describe('the host page', () => {
  it('is English, left to right, titled', () => {
    expect(page).toContain('<html lang="en" dir="ltr">');
    // The title must be a single run of characters without spaces, so an empty one fails as well.
    expect(page).toMatch(/<title>\S+<\/title>/);
  });

  it('is as wide as the device, covers cut-outs, starts at 1.0 and lets the reader zoom', () => {
    // The viewport tag is written over several lines: find it by its content.
    const viewport = (/content="(width=[^"]*)"/.exec(page)?.[1] ?? '').split(/,\s*/);
    // Other settings and any order are accepted here; the next check rules out the ones that limit
    // zoom.
    expect(viewport).toEqual(expect.arrayContaining(['width=device-width', 'initial-scale=1.0', 'viewport-fit=cover']));
    // Low-vision readers pinch to enlarge text: nothing may cap or switch off the zoom.
    expect(viewport.filter((setting) => /^(maximum-scale|user-scalable)=/.test(setting))).toEqual([]);
  });

  // The page has two theme-color tags and the lookup takes the first, so this row also needs the
  // light one to come first.
  it.each([
    ['format-detection', 'telephone=no'],
    ['msapplication-tap-highlight', 'no'],
    ['theme-color', '#4e8ef7'],
    ['apple-mobile-web-app-capable', 'yes'],
    ['apple-mobile-web-app-status-bar-style', 'black'],
  ])('sets %s to %s', (name, value) => {
    expect(meta(name)).toBe(value);
  });

  it('gives the browser bar a theme colour for each scheme, and lets controls follow the scheme', () => {
    // Requires the media attribute right after content. Matches come in page order, so light must
    // stand before dark.
    const themes = [...page.matchAll(/<meta name="theme-color" content="([^"]*)" media="([^"]*)"/g)];
    expect(themes.map(([, colour, media]) => [media, colour])).toEqual([
      ['(prefers-color-scheme: light)', '#4e8ef7'],
      ['(prefers-color-scheme: dark)', '#174ea6'],
    ]);
    expect(meta('color-scheme')).toBe('light dark');
  });

  it('names the icon and links the manifest', () => {
    expect(page).toMatch(/<link rel="icon" href="assets\/icon\/favicon.ico"/);
    expect(page).toMatch(/<link rel="manifest" href="manifest.json"/);
  });

  it('loads the style sheet in the head and the app after its root element', () => {
    // Cutting at the closing head tag keeps a style sheet link in the body from satisfying the
    // check.
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toMatch(/<link rel="stylesheet" href="[^"]+\.css"/);
    expect(page.indexOf('<app-root>')).toBeLessThan(page.indexOf('<script type="module"'));
  });

  it('registers no worker itself; the registration stands in a comment', () => {
    // The first check looks at the page without comments and the second at the whole page, so
    // together they place the registration inside a comment.
    expect(withoutComments).not.toContain('serviceWorker');
    expect(page).toContain("navigator.serviceWorker.register('/sw.js')");
  });

  it('gets the registration at the end of its body when a server adds it', () => {
    const served = withWorkerRegistration(page);
    const body = served.slice(served.indexOf('<body>'), served.indexOf('</body>'));
    // Comments are removed first because the page's own one also holds the registration text. The
    // end anchor demands that nothing but white space follows the script, and excluding '<' keeps
    // the match within one script element.
    expect(body.replace(/<!--[\s\S]*?-->/g, '')).toMatch(
      /<script>[^<]*serviceWorker\.register\('\/sw\.js'\)[^<]*<\/script>\s*$/,
    );
  });
});

describe('the web manifest', () => {
  it('holds the app name, start page, display, icon and colours', () => {
    // The whole object is compared, so an added manifest key fails too. The name may be any text,
    // but short_name must repeat it.
    expect(manifest).toEqual({
      name: expect.any(String),
      short_name: manifest.name,
      start_url: '/',
      display: 'standalone',
      icons: [{ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' }],
      background_color: '#4e8ef7',
      theme_color: '#4e8ef7',
    });
  });
});
