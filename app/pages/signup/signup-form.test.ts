/*
 * Checks the signup rules, the form group built from them and the values handed on by calling the
 * exported functions with plain objects, with no page or DOM. A table of accounts drives the
 * rules, with one expected verdict per control, and separate cases cover the group and the
 * trimming. Together they pin that checks see the text as typed, while only signupValues trims.
 */
import { describe, expect, it } from 'vitest';
import { checkSignupForm, signupFormGroup, signupFormValid, signupValues } from './signup-form.ts';

/**
 * Passes every rule, so a row that overrides one field shows that field's rule alone. 'secret' has
 * exactly 6 characters, the shortest length accepted.
 */
const ok = { name: 'Ada', email: 'ada@example.com', password: 'secret' };

describe('the registration form rules', () => {
  // Each row is a title for %s, an account and the expected verdicts. The address rows sit on the
  // limit of three characters after "@": 'a@bc' has two and fails, 'a@bcd' has three and passes,
  // and in 'a@@@@' the last three "@" count as those characters.
  it.each([
    ['a complete form', ok, { nameInput: true, emailInput: true, passwordInput: true }],
    ['all fields empty', { name: '', email: '', password: '' }, { nameInput: false, emailInput: false, passwordInput: false }],
    ['a name of blanks', { ...ok, name: '   ' }, { nameInput: true, emailInput: true, passwordInput: true }],
    ['one character before "@" and three after, no dot', { ...ok, email: 'a@bcd' }, { nameInput: true, emailInput: true, passwordInput: true }],
    ['two characters after "@"', { ...ok, email: 'a@bc' }, { nameInput: true, emailInput: false, passwordInput: true }],
    ['nothing before "@"', { ...ok, email: '@bcde' }, { nameInput: true, emailInput: false, passwordInput: true }],
    ['no "@"', { ...ok, email: 'adaexample.com' }, { nameInput: true, emailInput: false, passwordInput: true }],
    ['blanks counting as characters after "@"', { ...ok, email: 'a@b  ' }, { nameInput: true, emailInput: true, passwordInput: true }],
    ['a further "@"', { ...ok, email: 'a@@@@' }, { nameInput: true, emailInput: true, passwordInput: true }],
    ['a 5-character password', { ...ok, password: '12345' }, { nameInput: true, emailInput: true, passwordInput: false }],
    ['a 6-character password', { ...ok, password: '123456' }, { nameInput: true, emailInput: true, passwordInput: true }],
    ['a password of 6 blanks', { ...ok, password: '      ' }, { nameInput: true, emailInput: true, passwordInput: true }],
  ])('%s', (_name, account, expected) => {
    expect(checkSignupForm(account)).toEqual(expected);
    // The whole-form verdict follows from the same row: a single false, as for the 5-character
    // password, must make it false.
    expect(signupFormValid(account)).toBe(Object.values(expected).every(Boolean));
  });
});

describe('the form group', () => {
  it('starts empty and refused, and holds each value as typed with its own verdict', () => {
    expect(signupFormGroup({ name: '', email: '', password: '' })).toEqual({
      controls: {
        nameInput: { value: '', valid: false },
        emailInput: { value: '', valid: false },
        passwordInput: { value: '', valid: false },
      },
      valid: false,
    });
    // The blanks must come back untouched, and only the 5-character password fails, which is
    // enough to refuse the whole group.
    const group = signupFormGroup({ name: '  Ada ', email: ' a@bcd', password: '12345' });
    expect(group.controls).toEqual({
      nameInput: { value: '  Ada ', valid: true },
      emailInput: { value: ' a@bcd', valid: true },
      passwordInput: { value: '12345', valid: false },
    });
    expect(group.valid).toBe(false);
    expect(signupFormGroup(ok).valid).toBe(true);
  });
});

describe('the values a valid form hands on', () => {
  it('trims the name and the address and keeps the password with its blanks', () => {
    expect(signupValues({ name: '  Ada Lovelace ', email: ' ada@example.com  ', password: ' pass word ' })).toEqual({
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      password: ' pass word ',
    });
  });

  it('turns a name of blanks into the empty text', () => {
    // Three blanks pass the required check (length 3) but trim to length 0, so a valid form can
    // hand on an empty name.
    expect(signupValues({ ...ok, name: '   ' }).name).toBe('');
  });
});
