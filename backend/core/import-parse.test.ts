// Import files: formats, row checks, identifiers and the line numbers of every reported problem.
import { describe, expect, it } from 'vitest';
import {
  detectFormat,
  type ImportFormat,
  type ImportRow,
  parseImport,
  readDate,
  readImportStream,
} from './import-parse.ts';

/**
 * A complete event row as a file would hold it, with the date as text. Later tests spread it and
 * override single fields, so a change here reaches the streaming and size tests too.
 */
const fair = {
  id: 'f1',
  eventName: 'Nordic Food Expo 2027',
  eventType: 'Food & Beverage',
  eventCountry: 'Norway',
  eventCity: 'Oslo',
  eventDate: '2027-03-14T09:30:00Z',
  eventImage: '/assets/img/demo/fair-01.svg',
  eventWebsite: 'https://www.example.com/nordic-food-expo-2027',
  eventActive: true,
};
/**
 * What the row above must become after the checks: the date text is now a Date, and there is no
 * id, because `checkRow` skips `id` when it fills `data` and returns it beside the fields. The
 * cast is what lets the next line delete a property that the inferred type calls required.
 */
const fairData = { ...fair, eventDate: new Date('2027-03-14T09:30:00Z') } as Record<string, unknown>;
delete fairData.id;

/**
 * Cells are matched to columns by position, so the CSV case that uses this header must list its
 * cells in the same order.
 */
const csvHeader = 'id,eventName,eventType,eventCountry,eventCity,eventDate,eventImage,eventWebsite,eventActive';

describe('reading good files', () => {
  const cases: { name: string; fileName: string; text: string }[] = [
    { name: 'a JSON array', fileName: 'fairs.json', text: JSON.stringify([fair], null, 2) },
    { name: 'NDJSON', fileName: 'fairs.ndjson', text: `\n${JSON.stringify(fair)}\n` },
    {
      name: 'CSV',
      fileName: 'fairs.csv',
      text: `${csvHeader}\r\nf1,Nordic Food Expo 2027,Food & Beverage,Norway,Oslo,2027-03-14T09:30:00Z,/assets/img/demo/fair-01.svg,https://www.example.com/nordic-food-expo-2027,true\r\n`,
    },
    {
      name: 'CSV with a byte order mark and columns in another order',
      fileName: 'fairs.csv',
      text: `\ufeffeventActive,eventName,id,eventType,eventCountry,eventCity,eventDate,eventImage,eventWebsite\nTRUE,Nordic Food Expo 2027,f1,Food & Beverage,Norway,Oslo,1805016600000,/assets/img/demo/fair-01.svg,https://www.example.com/nordic-food-expo-2027\n`,
    },
  ];
  it.each(cases)('reads $name', ({ fileName, text }) => {
    const parsed = parseImport(text, { collection: 'event', fileName });
    // Compared before the rows, so a refused row fails the test with its message on show rather
    // than as a missing row.
    expect(parsed.problems).toEqual([]);
    // Every case puts its one row on line 2.
    expect(parsed.rows).toEqual([{ line: 2, id: 'f1', idGiven: true, data: fairData }]);
  });

  it('keeps quoted commas, quotes and line breaks of CSV cells', () => {
    const text = [
      'eventName,eventCity,eventActive',
      '"Arts, Crafts ""&"" Design Fair",Oslo,false',
      '"Two-line',
      'Name",Bergen,',
      'Plain Fair,"",true',
    ].join('\n');
    const parsed = parseImport(text, { collection: 'event', fileName: 'x.csv' });
    expect(parsed.problems).toEqual([]);
    expect(parsed.rows.map((row) => [row.line, row.data])).toEqual([
      [2, { eventName: 'Arts, Crafts "&" Design Fair', eventCity: 'Oslo', eventActive: false }],
      [3, { eventName: 'Two-line\nName', eventCity: 'Bergen' }],
      [5, { eventName: 'Plain Fair', eventCity: '', eventActive: true }],
    ]);
  });

  // No file name is passed, so the first character decides the format: "c" leads to CSV and "[" to
  // JSON.
  it.each([
    ['country', 'countryName\nNorway\n"Korea, Republic of"\n', ['Norway', 'Korea, Republic of']],
    ['eventType', '[{"eventTypeName":"Technology"},{"eventTypeName":"Automotive"}]', ['Technology', 'Automotive']],
  ] as const)('reads %s rows', (collection, text, names) => {
    const parsed = parseImport(text, { collection });
    expect(parsed.problems).toEqual([]);
    // Each of these rows has a single field, so the first value is the name.
    expect(parsed.rows.map((row) => Object.values(row.data)[0])).toEqual(names);
  });
});

describe('identifiers', () => {
  it('derives the same identifier from the same key fields, whatever else changes', () => {
    // An empty id cell counts as no id, so this row gets a derived one, just like the JSON row
    // below that has no `id` at all.
    const one = parseImport('countryName,id\nNorway,\n', { collection: 'country', fileName: 'a.csv' });
    const again = parseImport('[{"countryName":"Norway"}]', { collection: 'country' });
    // A derived identifier is the first 20 hex digits of a SHA-256 hash over the collection name
    // and the key fields.
    expect(one.rows[0]!.id).toMatch(/^[0-9a-f]{20}$/);
    expect(again.rows[0]!.id).toBe(one.rows[0]!.id);
    // Text without a time is read as midnight UTC, so "2027-01-01" and "2027-01-01T00:00:00Z" both
    // enter the hash as 2027-01-01T00:00:00.000Z. The city differs between the two rows but is no
    // part of the key, so a fair that moves keeps its document.
    const moved = parseImport('[{"eventName":"A","eventDate":"2027-01-01","eventCity":"Oslo"}]', {
      collection: 'event',
    });
    const movedAgain = parseImport('[{"eventName":"A","eventDate":"2027-01-01T00:00:00Z","eventCity":"Bergen"}]', {
      collection: 'event',
    });
    expect(moved.rows[0]!.id).toBe(movedAgain.rows[0]!.id);
    // The date is part of the key, so the same name one day later is a separate document.
    const otherDay = parseImport('[{"eventName":"A","eventDate":"2027-01-02"}]', { collection: 'event' });
    expect(otherDay.rows[0]!.id).not.toBe(moved.rows[0]!.id);
  });
});

describe('reporting bad rows', () => {
  const cases: {
    name: string;
    collection?: 'event' | 'country' | 'eventType';
    fileName: string;
    text: string;
    /**
     * In the order `parseImport` returns them: by line, and within a line as they were found, so
     * an unknown column comes before a missing one. An entry without `field` concerns a whole row
     * or the whole file.
     */
    problems: { line: number; field?: string }[];
  }[] = [
    {
      name: 'missing and empty required names',
      fileName: 'x.ndjson',
      text: '{"eventName":"Good"}\n{"eventCity":"Oslo"}\n\n{"eventName":"  "}\n',
      problems: [
        { line: 2, field: 'eventName' },
        { line: 4, field: 'eventName' },
      ],
    },
    {
      name: 'bad dates in JSON, each on its own line',
      fileName: 'x.json',
      text: '[\n  {"eventName":"A","eventDate":"2027-02-30"},\n  {"eventName":"B","eventDate":"next week"},\n  {"eventName":"C","eventDate":1.5},\n  {"eventName":"D","eventDate":"2027-02-28T24:00:00Z"},\n  {"eventName":"E","eventDate":true}\n]',
      problems: [2, 3, 4, 5, 6].map((line) => ({ line, field: 'eventDate' })),
    },
    {
      name: 'wrong types',
      fileName: 'x.ndjson',
      text: '{"eventName":42}\n{"eventName":"A","eventActive":"yes"}\n{"eventName":"B","eventCity":["Oslo"]}\n{"eventName":"C","id":7}\n',
      problems: [
        { line: 1, field: 'eventName' },
        { line: 2, field: 'eventActive' },
        { line: 3, field: 'eventCity' },
        { line: 4, field: 'id' },
      ],
    },
    {
      name: 'a CSV flag that is neither true nor false, and a bad CSV date',
      fileName: 'x.csv',
      text: 'eventName,eventActive,eventDate\nA,yes,2027-01-01\nB,true,2027-13-01\n',
      problems: [
        { line: 2, field: 'eventActive' },
        { line: 3, field: 'eventDate' },
      ],
    },
    {
      name: 'unknown fields and ids that are not path segments',
      fileName: 'x.ndjson',
      text: '{"eventName":"A","eventdate":"2027-01-01"}\n{"eventName":"B","id":"a/b"}\n{"eventName":"C","id":".."}\n',
      problems: [
        { line: 1, field: 'eventdate' },
        { line: 2, field: 'id' },
        { line: 3, field: 'id' },
      ],
    },
    {
      name: 'a repeated id and a repeated key',
      collection: 'country',
      fileName: 'x.csv',
      text: 'id,countryName\nno,Norway\nno,Sweden\n,Chile\n,Chile\n',
      problems: [
        { line: 3, field: 'id' },
        { line: 5, field: 'id' },
      ],
    },
    {
      name: 'a CSV row with too many fields after a multi-line cell',
      fileName: 'x.csv',
      text: 'eventName,eventCity\n"A\nB",Oslo\nC,Oslo,extra\n',
      problems: [{ line: 4 }],
    },
    {
      name: 'a CSV header with an unknown and a missing column',
      collection: 'eventType',
      fileName: 'x.csv',
      text: 'name\nTechnology\n',
      problems: [
        { line: 1, field: 'name' },
        { line: 1, field: 'eventTypeName' },
      ],
    },
    {
      name: 'broken CSV quoting',
      fileName: 'x.csv',
      text: 'eventName\nA\n"B\n',
      problems: [{ line: 3 }],
    },
    {
      name: 'broken JSON',
      fileName: 'x.json',
      text: '[\n{"eventName":"A"},\n{"eventName": }\n]',
      problems: [{ line: 3 }],
    },
    {
      name: 'a JSON row that is not an object',
      fileName: 'x.json',
      text: '[\n{"eventName":"A"},\n"B",\n{"eventName":"C"}]',
      problems: [{ line: 3 }],
    },
    {
      name: 'object-prototype names as CSV columns, whatever their cells hold',
      fileName: 'x.csv',
      text: 'eventName,constructor,__proto__,prototype\nA,2027-01-01,2027-01-01,x\n',
      problems: [
        { line: 1, field: 'constructor' },
        { line: 1, field: '__proto__' },
        { line: 1, field: 'prototype' },
      ],
    },
    {
      name: 'object-prototype names as JSON fields',
      fileName: 'x.ndjson',
      text: '{"eventName":"A","__proto__":"2027-01-01"}\n{"eventName":"B","constructor":"2027-01-01"}\n{"eventName":"C","toString":true}\n',
      problems: [
        { line: 1, field: '__proto__' },
        { line: 2, field: 'constructor' },
        { line: 3, field: 'toString' },
      ],
    },
    {
      name: 'JSON that is not an array',
      fileName: 'x.json',
      text: '"fairs"',
      problems: [{ line: 1 }],
    },
  ];
  it.each(cases)('reports $name', ({ collection, fileName, text, problems }) => {
    const parsed = parseImport(text, { collection: collection ?? 'event', fileName });
    // Only line and field are compared, because some messages include the text of a `JSON.parse`
    // error, which depends on the engine. The loop below still requires that each problem has a
    // message.
    expect(parsed.problems.map(({ line, field }) => (field === undefined ? { line } : { line, field }))).toEqual(
      problems,
    );
    for (const problem of parsed.problems) expect(problem.message.length).toBeGreaterThan(0);
  });
});

describe('readDate', () => {
  // Null marks input that must be refused. An offset is subtracted to reach UTC: 09:30+02:00
  // becomes 07:30, and 09:30-0130 becomes 11:00. 2028 is a leap year and 2027 is not, so only the
  // first has a 29 February. A zone is accepted only after a time, which rules out "2027-03-14Z".
  // 8.65e15 is a whole number but lies beyond the 8.64e15 milliseconds a Date can hold. Empty text
  // must not turn into 0, the epoch.
  const cases: [unknown, string | null][] = [
    ['2027-03-14', '2027-03-14T00:00:00.000Z'],
    ['2027-03-14T09:30', '2027-03-14T09:30:00.000Z'],
    ['2027-03-14 09:30:15.250Z', '2027-03-14T09:30:15.250Z'],
    ['2027-03-14T09:30:00+02:00', '2027-03-14T07:30:00.000Z'],
    ['2027-03-14T09:30:00-0130', '2027-03-14T11:00:00.000Z'],
    ['2028-02-29', '2028-02-29T00:00:00.000Z'],
    ['0050-06-01', '0050-06-01T00:00:00.000Z'],
    [1805016600000, '2027-03-14T09:30:00.000Z'],
    [' 1805016600000 ', '2027-03-14T09:30:00.000Z'],
    ['2027-02-29', null],
    ['2027-04-31', null],
    ['2027-03-14T09:60', null],
    ['2027-03-14Z', null],
    ['14/03/2027', null],
    [8.65e15, null],
    [Number.NaN, null],
    ['', null],
  ];
  it.each(cases)('reads %j as %s', (input, iso) => {
    expect(readDate(input)?.toISOString() ?? null).toBe(iso);
  });
});

describe('detectFormat', () => {
  // A csv, ndjson or jsonl extension settles the format whatever the content, so "a.csv" holding
  // "[" is CSV. With .json a leading "{" still means NDJSON, since a JSON file must hold an array.
  // Other names, or none, leave the choice to the first character that is not white space.
  const cases: [string | undefined, string, ImportFormat][] = [
    ['a.csv', '[', 'csv'],
    ['a.JSONL', '', 'ndjson'],
    ['a.json', '  [{}]', 'json'],
    ['a.json', '{"a":1}\n{"a":2}', 'ndjson'],
    ['a.txt', '\n[', 'json'],
    [undefined, '{"a":1}', 'ndjson'],
    ['-', 'countryName\nNorway', 'csv'],
  ];
  it.each(cases)('%s holding %j is %s', (fileName, text, format) => {
    expect(detectFormat(fileName, text)).toBe(format);
  });
});

describe('reading a file piece by piece', () => {
  // Enough rows that even the largest piece size used below cuts the text many times. Each row has
  // its own id, so no repeats are reported by accident.
  const many = Array.from({ length: 300 }, (_, i) => ({ ...fair, id: `f${i}`, eventName: `Fair ${i}` }));
  const lateBad = many.map((row, i) => (i === 280 ? { ...row, eventDate: '2027-02-30' } : row));
  // `syntaxOnly` marks files whose read ends at a syntax error, where just the problem lines are
  // compared. A whole read then returns no rows, while a streamed one may already have handed some
  // on: with pieces of one character, row "A" is passed on before the broken element is reached.
  // The messages differ too, as elements are parsed one by one.
  const cases: { name: string; fileName: string; text: string; syntaxOnly?: boolean }[] = [
    {
      name: 'a JSON array with a bad row late in the file',
      fileName: 'x.json',
      text: JSON.stringify(lateBad, null, 2),
    },
    {
      name: 'a JSON array on one line, with a row that is not an object and a repeated id',
      fileName: 'x.json',
      text: `[${JSON.stringify(many[0])}, "B",\r\n${JSON.stringify(many[1])},${JSON.stringify(many[0])}]`,
    },
    {
      name: 'CSV with ";", a quoted cell over two lines and a short row',
      fileName: 'x.csv',
      text: 'id;eventName;eventDate;eventCity\r\na;"Fair; one\r\nand more";2027-01-01;Oslo\r\n\r\nb;Fair two;2027-13-01;Bergen\r\nc;Fair three\r\n',
    },
    { name: 'CSV whose header names an unknown column', fileName: 'x.csv', text: 'eventName,colour\nA,red\n' },
    {
      name: 'NDJSON with a blank line, a broken line and a CR line break',
      fileName: 'x.ndjson',
      text: `${JSON.stringify(many[0])}\n\n{"eventName": }\r${JSON.stringify({ ...many[1], eventActive: 'yes' })}\n`,
    },
    { name: 'empty text', fileName: 'x.csv', text: '  \n' },
    {
      name: 'broken JSON late in an array',
      fileName: 'x.json',
      text: '[\n{"eventName":"A"},\n{"eventName": }\n]',
      syntaxOnly: true,
    },
    { name: 'an array never closed', fileName: 'x.json', text: '[\n{"eventName":"A"},\n', syntaxOnly: true },
    { name: 'a quote never closed in CSV', fileName: 'x.csv', text: 'eventName\nA\n"B\nC\n', syntaxOnly: true },
    { name: 'JSON that is not an array', fileName: 'x.json', text: '"fairs"', syntaxOnly: true },
  ];

  async function streamed(text: string, fileName: string, size: number) {
    async function* pieces() {
      // Pieces are cut by length alone, so they can split a CRLF, a quoted cell or a JSON string.
      for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
    }
    const rows: ImportRow[] = [];
    const result = await readImportStream(pieces(), { collection: 'event', fileName }, (found) => {
      rows.push(...found);
    });
    // `result.rows` is a count, so the collected rows take its place to give the same shape as
    // `parseImport` returns.
    return { format: result.format, rows, problems: result.problems };
  }

  it.each(cases)('gives the rows and problems of a whole read for $name', async ({ fileName, text, syntaxOnly }) => {
    const whole = parseImport(text, { collection: 'event', fileName });
    // Size 1 puts a cut at every possible place, 7 moves the cuts around within lines, and 4096
    // holds the short texts in one piece.
    for (const size of [1, 7, 4096]) {
      const piecewise = await streamed(text, fileName, size);
      if (syntaxOnly) {
        expect(piecewise.problems.map((p) => p.line)).toEqual(whole.problems.map((p) => p.line));
      } else expect(piecewise).toEqual(whole);
    }
  });
});

// The limit applies to the encoded bytes: 90,000 characters of three bytes make 270,000, and
// 132,000 quotes make 264,000 because each is stored with a backslash. The last case passes, but
// its cheap bound of 6 bytes per character comes to 1,500,000, so it is accepted only after the
// exact count in `storedBytes`.
describe('rows near the size of a document', () => {
  // The store counts bytes: 90,000 three-byte characters pass a count of characters but not the store.
  it.each([
    ['plain text over the limit', 'x'.repeat(270_000), true],
    ['fewer characters than the limit, more bytes', '中'.repeat(90_000), true],
    ['escapes counted as stored', '"'.repeat(132_000), true],
    ['just under the limit', 'x'.repeat(250_000), false],
  ])('%s', (_, eventCity, refused) => {
    const text = JSON.stringify({ ...fair, eventCity });
    const { rows, problems } = parseImport(text, { collection: 'event', fileName: 'big.ndjson' });
    // The size concerns the row as a whole, so `field` is an empty string here rather than absent.
    expect(problems).toEqual(
      refused ? [{ line: 1, field: '', message: 'The row is larger than a document may be.' }] : [],
    );
    expect(rows).toHaveLength(refused ? 0 : 1);
  });
});
