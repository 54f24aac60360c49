/*
 * Pins down which values become an address to open and which give undefined.
 */
import { describe, expect, it } from 'vitest';
import { fairWebsite } from './fair-website.ts';

describe('the address the web-site button opens', () => {
  // The right column is the normalised form: scheme and host in lower case, the path's case kept,
  // https where no scheme is given.
  it.each([
    ['https://wine.example.com/', 'https://wine.example.com/'],
    ['http://wine.example.com/expo?x=1', 'http://wine.example.com/expo?x=1'],
    ['HTTPS://Wine.Example.com/A', 'https://wine.example.com/A'],
    ['www.example.com/x', 'https://www.example.com/x'],
    ['  example.com  ', 'https://example.com/'],
    ['//example.com/x', 'https://example.com/x'],
    ['example.com:8080/x', 'https://example.com:8080/x'],
  ])('opens %j as %j', (value, address) => {
    expect(fairWebsite(value)).toBe(address);
  });

  // The tab inside 'java\tscript:' matters because URL parsers drop tabs, which turns it back into
  // a javascript: address.
  it.each([
    '',
    '   ',
    undefined,
    null,
    42,
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'mailto:fair@example.com',
    'ftp://example.com/',
    'file:///etc/passwd',
    'not a web address',
  ])('opens nothing for %j', (value) => {
    expect(fairWebsite(value)).toBeUndefined();
  });
});
