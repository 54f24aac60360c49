// What the operator's terminal receives: tables, escaped outside text and the progress bar.
import { describe, expect, it } from 'vitest';
import { createProgress } from './progress.ts';
import { printable, printableJson } from './terminal-text.ts';
import { formatTable } from './text-table.ts';

describe('printable', () => {
  // Pairs of input and expected text. A doubled backslash on the right is one visible backslash in
  // the output, while accented letters and symbols such as ✓ pass unchanged.
  it.each([
    ['plain text', 'plain text'],
    ['two\nlines', 'two\\nlines'],
    ['tab\there\r', 'tab\\there\\r'],
    ['\u001b[2Jcleared', '\\u001b[2Jcleared'],
    ['bell\u0007 and \u009b', 'bell\\u0007 and \\u009b'],
    ['Zürich ✓', 'Zürich ✓'],
    ['\u009b2J', '\\u009b2J'],
    ['abc\u202edcba', 'abc\\u202edcba'],
    [
      '\u2066isolate\u2069 \u202aembed\u202c \u200emark\u200f \u061c',
      '\\u2066isolate\\u2069 \\u202aembed\\u202c \\u200emark\\u200f \\u061c',
    ],
    ['zero\u200bwidth\u200c\u200d\u2060\ufeff', 'zero\\u200bwidth\\u200c\\u200d\\u2060\\ufeff'],
    ['line\u2028para\u2029', 'line\\u2028para\\u2029'],
    ['soft\u00adhyphen', 'soft\\u00adhyphen'],
    ['tag\u{e0041}', 'tag\\u{e0041}'],
    ['lone \ud800 half', 'lone \\ud800 half'],
  ])('shows %j as %j', (input, output) => {
    expect(printable(input)).toBe(output);
  });
});

describe('printableJson', () => {
  // JSON.stringify leaves all of these raw, so the escapes the test finds come from
  // printableJson's own replacement.
  const hostile = [
    '\u009b',
    '\u0085',
    '\u007f',
    '\u202e',
    '\u2067',
    '\u200b',
    '\u200d',
    '\ufeff',
    '\u2028',
    '\u{e0041}',
  ];

  it.each(hostile)('escapes %j inside JSON text, which still reads back unchanged', (ch) => {
    // The character sits in a key as well as in a value, since both end up on the terminal.
    const value = [{ msg: `a${ch}b`, [`k${ch}`]: 'v' }];
    const text = printableJson(value);
    expect(text).not.toContain(ch);
    // Characters beyond the first plane become their two UTF-16 escapes, as JSON spells them.
    const units = Array.from({ length: ch.length }, (_, i) => `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`);
    expect(text).toContain(`a${units.join('')}b`);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('keeps the layout and ordinary text as JSON.stringify writes them', () => {
    // The line break inside the string is already written as an escape, while the raw ones of the
    // layout must survive the replacement.
    const value = { name: 'Zürich ✓', lines: 'two\nlines', list: [1, true, null] };
    expect(printableJson(value)).toBe(JSON.stringify(value, null, 2));
  });
});

describe('formatTable', () => {
  it('pads columns to the widest cell and cuts long ones', () => {
    // With maxCell 10 the twelve x's become nine and "…", ten characters in all.
    const { text, cut } = formatTable(
      ['#', 'name'],
      [
        ['1', 'São Paulo'],
        ['10', 'x'.repeat(12)],
      ],
      { maxCell: 10 },
    );
    expect(text).toBe(['#   name', '--  ----------', '1   São Paulo', `10  ${'x'.repeat(9)}…`, ''].join('\n'));
    expect(cut).toBe(true);
  });

  it('keeps each row on one line whatever the cells hold', () => {
    const { text, cut } = formatTable(['a', 'b'], [['x\ny', 'z']]);
    // Header, rule, one row and the empty piece after the final line break make four; a raw break
    // in the cell would make five.
    expect(text.split('\n')).toHaveLength(4);
    expect(cut).toBe(false);
  });
});

/**
 * Keeps each write as its own entry, so a test can count redraws as well as read them.
 */
function fakeStream(isTTY: boolean) {
  const written: string[] = [];
  return { stream: { isTTY, columns: 80, write: (text: string) => written.push(text) }, written };
}

describe('createProgress', () => {
  it('writes only the final line when not on a terminal', () => {
    const { stream, written } = fakeStream(false);
    const progress = createProgress({ stream, label: 'Importing', total: 5000 });
    // The total is well above the default minimum of 1000, so it is the missing terminal alone
    // that silences these eleven updates.
    for (let done = 0; done <= 5000; done += 500) progress.update(done);
    progress.finish('Imported 5000 rows.');
    expect(written).toEqual(['Imported 5000 rows.\n']);
  });

  it('redraws the bar in place on a terminal, once per percent, then clears it', () => {
    const { stream, written } = fakeStream(true);
    const progress = createProgress({ stream, label: 'Importing', total: 2000 });
    // 10 of 2000 is 0.5%, which floors to the 0% drawn at the start, and 1001 floors to the same
    // 50% as 1000. Neither is written, which leaves three bars.
    progress.update(10);
    progress.update(1000);
    progress.update(1001);
    progress.update(2000);
    progress.finish('Done.');
    expect(written.slice(0, 3).map((text) => text.match(/\s(\d+)% /)?.[1])).toEqual(['0', '50', '100']);
    expect(written.slice(0, 3).every((text) => text.startsWith('\r'))).toBe(true);
    expect(written.slice(3)).toEqual(['\r\u001b[2K', 'Done.\n']);
  });

  it('draws no bar for a small job even on a terminal', () => {
    const { stream, written } = fakeStream(true);
    // 20 is below the default minimum of 1000, so there is no bar and nothing to clear either.
    const progress = createProgress({ stream, label: 'Importing', total: 20 });
    progress.update(20);
    progress.finish('Done.');
    expect(written).toEqual(['Done.\n']);
  });
});
