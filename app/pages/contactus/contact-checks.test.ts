// The contact form's checks: which alert each combination of inputs gets, in the fixed order.
import { describe, expect, it } from 'vitest';
import { contactProblem } from './contact-checks.ts';

// Feeds `contactProblem` one input per row and compares the alert text. Rows with several gaps pin
// the order: with everything empty, the message is the one asked for.
describe('the contact checks', () => {
  it.each([
    ['every field empty', { msg: '', type: '', subject: '' }, 'Please write your message'],
    ['type and subject without a message', { msg: '', type: 'issue', subject: 'Hi' }, 'Please write your message'],
    ['message only', { msg: 'Hello', type: '', subject: '' }, 'Please choose your message Type'],
    ['message and subject, no type', { msg: 'Hello', type: '', subject: 'Hi' }, 'Please choose your message Type'],
    ['message and type', { msg: 'Hello', type: 'Inquery', subject: '' }, 'Please write your message Subject'],
    ['all filled', { msg: 'Hello', type: 'suggestion', subject: 'Hi' }, null],
    ['spaces pass as text', { msg: '   ', type: 'issue', subject: ' ' }, null],
  ])('%s', (_name, input, expected) => {
    // An exact comparison, so a complete input has to give null and not an empty text. The row of
    // spaces shows that input is not trimmed.
    expect(contactProblem(input)).toBe(expected);
  });
});
