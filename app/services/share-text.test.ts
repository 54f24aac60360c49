/*
 * Pins down the message shareText builds from a fair record, a fair identifier and two configured
 * addresses. Most cases compare the whole text, so a changed space or line break fails them; the
 * last two check how the fair's address is joined on and that it can be parsed back.
 */
import { describe, expect, it } from 'vitest';
import { shareText } from './share-text.ts';

/**
 * The base ends in a slash, so the expected addresses are the base followed directly by the
 * identifier.
 */
const links = { fairPageBase: 'https://fairs.example.com/fair/', downloadLink: 'https://get.example.com/app' };

describe('the share text', () => {
  // The first two rows expect the same text with and without an eventId in the record, and the
  // third shows that fairId wins when the two differ.
  it.each([
    {
      name: 'a fair record from the feed',
      record: { eventName: 'Porto Wine Week', eventId: 'pww27', eventCity: 'Porto', eventActive: true },
      fairId: 'pww27',
      expected:
        'Please take a look at "Porto Wine Week"https://fairs.example.com/fair/pww27\n\n From Pavilora \nhttps://get.example.com/app',
    },
    {
      name: 'a favorite copy, which carries no identifier of its own',
      record: { eventName: 'Porto Wine Week', eventCity: 'Porto' },
      fairId: 'pww27',
      expected:
        'Please take a look at "Porto Wine Week"https://fairs.example.com/fair/pww27\n\n From Pavilora \nhttps://get.example.com/app',
    },
    {
      name: 'a record whose eventId differs from fairId (the address follows fairId)',
      record: { eventName: 'Expo', eventId: 'stale' },
      fairId: 'fresh',
      expected:
        'Please take a look at "Expo"https://fairs.example.com/fair/fresh\n\n From Pavilora \nhttps://get.example.com/app',
    },
    {
      name: 'a record read by identifier that has not arrived yet',
      record: {},
      fairId: 'abc',
      expected:
        'Please take a look at ""https://fairs.example.com/fair/abc\n\n From Pavilora \nhttps://get.example.com/app',
    },
    {
      name: 'a name with quotes of its own, kept as it is',
      record: { eventName: 'The "Big" Show' },
      fairId: 'big',
      expected:
        'Please take a look at "The "Big" Show"https://fairs.example.com/fair/big\n\n From Pavilora \nhttps://get.example.com/app',
    },
  ])('for $name', ({ record, fairId, expected }) => {
    expect(shareText(record, fairId, links)).toBe(expected);
  });

  it('puts the configured base address right after the closing quote, with no space', () => {
    const text = shareText({ eventName: 'X' }, 'id1', {
      fairPageBase: 'http://localhost:9000/fair/',
      downloadLink: 'L',
    });
    expect(text.startsWith('Please take a look at "X"http://localhost:9000/fair/id1\n\n')).toBe(true);
    expect(text.endsWith(' From Pavilora \nL')).toBe(true);
  });

  it('keeps an identifier with unusual characters one address that the deep-link route decodes back', () => {
    const text = shareText({ eventName: 'X' }, 'a b#c', links);
    // Cuts out what stands between the closing quote and the first line break, which is the fair's
    // address alone.
    const address = text.slice('Please take a look at "X"'.length, text.indexOf('\n'));
    const url = new URL(address);
    // A bare "#" would end the path at "a b" and leave "#c" as the fragment; an empty one shows it
    // was encoded.
    expect(url.hash).toBe('');
    // The pathname keeps its percent-encoding, so it has to be decoded before it is compared.
    expect(decodeURIComponent(url.pathname.slice('/fair/'.length))).toBe('a b#c');
  });
});
