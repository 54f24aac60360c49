// Only absolute web addresses may leave the app.
import { describe, expect, it } from 'vitest';
import { webAddress } from './browser.ts';

describe('web addresses the browser opens', () => {
  // The expected text is the parsed href, not the input: URL parsing adds the missing '/' path and
  // lowercases scheme and host.
  it.each([
    ['https://fair.example.com/2027', 'https://fair.example.com/2027'],
    ['http://example.org', 'http://example.org/'],
    ['  https://example.org/a?b=c#d  ', 'https://example.org/a?b=c#d'],
    ['HTTPS://EXAMPLE.ORG/', 'https://example.org/'],
  ])('opens %s', (input, href) => {
    expect(webAddress(input)?.href).toBe(href);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['missing', undefined],
    ['null', null],
    ['a number', 42],
    ['script', 'javascript:alert(1)'],
    ['script in capitals', 'JavaScript:alert(1)'],
    ['data', 'data:text/html,<p>x</p>'],
    ['file', 'file:///etc/passwd'],
    ['mail', 'mailto:a@example.com'],
    ['relative', '/fair/abc'],
    ['no scheme', 'www.example.com'],
    ['no host', 'http://'],
  ])('refuses %s', (_name, input) => {
    expect(webAddress(input)).toBeUndefined();
  });
});
