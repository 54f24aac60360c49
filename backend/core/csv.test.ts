// CSV reading: quoting, line breaks of every kind and the line numbers reported.
import { describe, expect, it } from 'vitest';
import { CsvSyntaxError, parseCsv } from './csv.ts';

// Runs `parseCsv` over two tables: texts it must read, with the records and starting lines
// expected, and texts it must refuse, with the line the error must name. No separator is passed,
// so `detectSeparator` takes part in each case.
describe('parseCsv', () => {
  const cases: { name: string; text: string; records: { line: number; fields: string[] }[] }[] = [
    { name: 'plain rows with LF', text: 'a,b\n1,2\n', records: [r(1, 'a', 'b'), r(2, '1', '2')] },
    { name: 'CRLF and no final break', text: 'a,b\r\n1,2', records: [r(1, 'a', 'b'), r(2, '1', '2')] },
    { name: 'lone CR', text: 'a\r1', records: [r(1, 'a'), r(2, '1')] },
    { name: 'empty fields', text: ',x,\n', records: [r(1, '', 'x', '')] },
    { name: 'quoted comma', text: '"a,b",c', records: [r(1, 'a,b', 'c')] },
    { name: 'doubled quotes', text: '"say ""hi""",x', records: [r(1, 'say "hi"', 'x')] },
    { name: 'empty quoted field', text: '"",""\n', records: [r(1, '', '')] },
    {
      name: 'line breaks inside quotes move the line count',
      text: 'h\n"one\r\ntwo\nthree"\nlast',
      records: [r(1, 'h'), r(2, 'one\r\ntwo\nthree'), r(5, 'last')],
    },
    { name: 'blank lines are skipped but counted', text: 'a\n\n\nb\n', records: [r(1, 'a'), r(4, 'b')] },
    { name: 'quoted field ends the text', text: 'a,"b"', records: [r(1, 'a', 'b')] },
    { name: 'trailing comma after a quoted field', text: '"a",\n', records: [r(1, 'a', '')] },
    { name: 'unicode kept', text: 'Zürich,"São Paulo"', records: [r(1, 'Zürich', 'São Paulo')] },
    // Spreadsheets set to a decimal comma separate by semicolons; the first record tells which.
    { name: 'semicolons', text: 'a;b\n1,5;"x;y"\n', records: [r(1, 'a', 'b'), r(2, '1,5', 'x;y')] },
    { name: 'semicolons in quotes of a comma file', text: '"a;b;c",d', records: [r(1, 'a;b;c', 'd')] },
    { name: 'one column', text: 'a\nb;c', records: [r(1, 'a'), r(2, 'b;c')] },
  ];
  it.each(cases)('reads $name', ({ text, records }) => {
    expect(parseCsv(text)).toEqual(records);
  });

  const bad: { name: string; text: string; line: number }[] = [
    { name: 'a quote left open', text: 'a\nb\n"open,\nstill', line: 3 },
    { name: 'text after a closing quote', text: 'a\n"x"y,z', line: 2 },
    { name: 'a quote inside an unquoted field', text: 'a\nb\nab"c', line: 3 },
  ];
  it.each(bad)('refuses $name with its line', ({ text, line }) => {
    // Stays undefined when nothing is thrown, so the class check below fails for a text that was
    // wrongly accepted.
    let caught: unknown;
    try {
      parseCsv(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CsvSyntaxError);
    expect((caught as CsvSyntaxError).line).toBe(line);
  });
});

/**
 * Builds an expected record. As a function declaration it is hoisted, so the tables above can call
 * it.
 */
function r(line: number, ...fields: string[]) {
  return { line, fields };
}
