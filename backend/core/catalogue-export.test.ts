// The CSV export read back by the import: cells a spreadsheet would run as formulas go out with a leading `'`,
// and every stored text comes back exactly as it was.
import { describe, expect, it } from 'vitest';
import { rowsAsCsv } from './catalogue-export.ts';
import { parseImport } from './import-parse.ts';

/**
 * `cell` is the exact CSV output for `text`: the guard `'` goes on first, then a cell holding a
 * quote, comma or line break is wrapped and its quotes doubled. Text already starting `'=` gains a
 * second `'`, so that taking one off restores it, while `'quoted` needs none.
 */
const cases: { name: string; text: string; cell: string }[] = [
  { name: 'plain text', text: 'Boat Show', cell: 'Boat Show' },
  {
    name: 'a formula',
    text: '=HYPERLINK("https://bad.example","Open")',
    cell: `"'=HYPERLINK(""https://bad.example"",""Open"")"`,
  },
  { name: 'a plus sign', text: '+1 555 0100', cell: "'+1 555 0100" },
  { name: 'a minus sign before a number', text: '-5', cell: "'-5" },
  { name: 'an at sign', text: '@hall', cell: "'@hall" },
  { name: 'a tab', text: '\tIndented', cell: "'\tIndented" },
  { name: 'a carriage return', text: '\rLine', cell: `"'\rLine"` },
  { name: 'a quote that really starts the text', text: "'=kept", cell: "''=kept" },
  { name: 'a quote before plain text', text: "'quoted", cell: "'quoted" },
  { name: 'a minus sign inside', text: 'Expo 2027-03', cell: 'Expo 2027-03' },
];

describe('the CSV export', () => {
  it.each(cases)('writes $name safely and the import reads it back unchanged', ({ text, cell }) => {
    const csv = rowsAsCsv('event', [{ id: 'f1', eventName: 'Fair', eventCity: text, eventActive: true }]);
    // Index 1 is the row after the header. `eventCity` is the fifth of nine columns, and fields
    // the row lacks stay empty. The lone `\r` case survives the split, which needs `\r\n`.
    expect(csv.split('\r\n')[1]).toBe(`f1,Fair,,,${cell},,,,true`);
    const parsed = parseImport(csv, { collection: 'event', format: 'csv' });
    expect(parsed.problems).toEqual([]);
    expect(parsed.rows.map((row) => row.data.eventCity)).toEqual([text]);
  });
});
