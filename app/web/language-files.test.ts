// The shipped language files: the 29 languages, flat JSON of texts, and the key sets fixed per language.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const folder = join(import.meta.dirname, '..', 'assets', 'i18n');

/**
 * The only keys a language file may use, 50 in all; a new text needs its key here before any file
 * can carry it.
 */
const allKeys =
  'BACK_BUTTON_TEXT NAME EMAIL USERNAME PASSWORD LOGIN SIGNUP MOBILE_REGISTRATION EMAIL_LOGIN TAB1_TITLE TAB2_TITLE TAB3_TITLE TAB4_TITLE MAP_TITLE TUTORIAL_SKIP_BUTTON TUTORIAL_CONTINUE_BUTTON TUTORIAL_SLIDE1_TITLE TUTORIAL_SLIDE1_DESCRIPTION TUTORIAL_SLIDE2_TITLE TUTORIAL_SLIDE2_DESCRIPTION TUTORIAL_SLIDE3_TITLE TUTORIAL_SLIDE3_DESCRIPTION TUTORIAL_SLIDE4_TITLE WELCOME_INTRO SETTINGS_TITLE SETTINGS_OPTION1 SETTINGS_OPTION2 SETTINGS_OPTION3 SETTINGS_OPTION4 SETTINGS_PROFILE_BUTTON SETTINGS_PAGE_PROFILE WELCOME_TITLE LOGIN_TITLE LOGIN_ERROR LOGIN_BUTTON SIGNUP_TITLE SIGNUP_ERROR SIGNUP_BUTTON LIST_MASTER_TITLE ITEM_CREATE_TITLE ITEM_CREATE_CHOOSE_IMAGE ITEM_NAME_PLACEHOLDER ITEM_ABOUT_PLACEHOLDER DONE_BUTTON CANCEL_BUTTON DELETE_BUTTON CARDS_TITLE SEARCH_TITLE SEARCH_PLACEHOLDER MOBILE'.split(
    ' ',
  );

/**
 * These are file names without their extension, so spelling, case and the mix of '_' and '-' must
 * match the files exactly.
 */
const codes =
  'ar bs by da de el en es es-eu fil fr he it ja nb_NO nl pl pt-PT pt-br ru sk sl sn sv th tr ua zh-cmn-Hans zh-cmn-Hant'.split(
    ' ',
  );

function read(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(folder, `${code}.json`), 'utf8')) as Record<string, unknown>;
}

describe('the language files', () => {
  it('are exactly the 29 languages', () => {
    // Both sides are sorted, so listing order is irrelevant, while a stray or missing file fails.
    expect(readdirSync(folder).sort()).toEqual(codes.map((code) => `${code}.json`).sort());
  });

  it.each(codes)('%s is a flat object of non-empty texts under known keys', (code) => {
    const texts = read(code);
    // Only keys that are present get checked: a language may leave some out, but not hold a blank
    // text or a nested object.
    for (const [key, value] of Object.entries(texts)) {
      expect(allKeys).toContain(key);
      expect(typeof value === 'string' && value.trim() !== '', `${code} ${key}`).toBe(true);
    }
  });

  // Exact sizes are pinned for ten languages; the others may vary within the known keys. A key
  // added to or removed from one of these ten means changing its number.
  const counts: [string, number][] = [
    ['ar', 50],
    ['de', 38],
    ...['bs', 'by', 'el', 'es-eu', 'he', 'pl', 'ru', 'ua'].map((code): [string, number] => [code, 33]),
  ];
  it.each(counts)('%s holds %i keys', (code, count) => {
    expect(Object.keys(read(code))).toHaveLength(count);
  });

  it('"ar" holds the full key set', () => {
    // The list is copied before sorting because sort works in place and the other tests share it.
    expect(Object.keys(read('ar')).sort()).toEqual([...allKeys].sort());
  });
});
