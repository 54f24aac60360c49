// A small CSV reader (comma or semicolon separated, double-quote quoting) that remembers the line each record
// starts on.

/** One record of a CSV text and the 1-based line on which it begins. */
export interface CsvRecord {
  line: number;
  fields: string[];
}

/** A CSV text that cannot be read, at a 1-based line. */
export class CsvSyntaxError extends Error {
  readonly line: number;
  constructor(line: number, message: string) {
    super(message);
    this.name = 'CsvSyntaxError';
    this.line = line;
  }
}

/**
 * The separator of a CSV text, told by its first record: a semicolon when it holds more semicolons than commas
 * outside quotes (spreadsheets set to a decimal comma save so), a comma otherwise.
 */
export function detectSeparator(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '\n' || ch === '\r') break;
    else if (ch === ',') commas++;
    else if (ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/**
 * Reads CSV: fields separated by commas (or the given separator), records by LF, CRLF or CR. A field in double quotes may hold
 * commas, line breaks and doubled quotes (""), which stand for one quote. A quote inside an unquoted
 * field, text after a closing quote, or a quote left open at the end is a syntax error. Lines that are
 * entirely empty are skipped; a line break at the end of the text does not start a record.
 */
export function parseCsv(text: string, separator: ',' | ';' = detectSeparator(text)): CsvRecord[] {
  const records: CsvRecord[] = [];
  let line = 1;
  let recordLine = 1;
  let fields: string[] = [];
  let field = '';
  let i = 0;
  const n = text.length;
  // Set once anything (even an empty quoted field or a comma) has been read for the current record.
  let started = false;

  const endRecord = () => {
    if (started) {
      fields.push(field);
      records.push({ line: recordLine, fields });
    }
    fields = [];
    field = '';
    started = false;
  };

  const lineBreakAt = (at: number): number => {
    if (text[at] === '\r') return text[at + 1] === '\n' ? 2 : 1;
    if (text[at] === '\n') return 1;
    return 0;
  };

  while (i < n) {
    if (!started) recordLine = line;
    const ch = text[i]!;
    if (ch === '"' && field === '') {
      // A quoted field; it must be followed by a separator, a line break or the end.
      const openedOn = line;
      started = true;
      i++;
      let closed = false;
      while (i < n) {
        const c = text[i]!;
        if (c === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          closed = true;
          break;
        }
        const br = lineBreakAt(i);
        if (br > 0) {
          field += text.slice(i, i + br);
          i += br;
          line++;
          continue;
        }
        field += c;
        i++;
      }
      if (!closed) throw new CsvSyntaxError(openedOn, 'A quoted field is never closed.');
      if (i < n && text[i] !== separator && lineBreakAt(i) === 0) {
        throw new CsvSyntaxError(line, 'Unexpected text after a closing quote.');
      }
      // Keep a quoted empty field from reading as "nothing read yet" below.
      if (i < n && text[i] === separator) {
        fields.push(field);
        field = '';
        i++;
      } else {
        const br = lineBreakAt(i);
        endRecord();
        i += br;
        if (br > 0) line++;
      }
      continue;
    }
    if (ch === '"') throw new CsvSyntaxError(line, 'A quote inside an unquoted field; quote the whole field.');
    if (ch === separator) {
      started = true;
      fields.push(field);
      field = '';
      i++;
      continue;
    }
    const br = lineBreakAt(i);
    if (br > 0) {
      endRecord();
      i += br;
      line++;
      continue;
    }
    started = true;
    field += ch;
    i++;
  }
  endRecord();
  return records;
}

// Spreadsheets run a cell starting with one of these as a formula; exported cells get a `'` before them.
const formulaStart = /^'*[=+\-@\t\r]/;

/** A cell's text as written for a spreadsheet: a leading `'` keeps formula-like text as text. */
export function guardCell(text: string): string {
  return formulaStart.test(text) ? `'${text}` : text;
}

/** A cell read back: the `'` that `guardCell` added is taken off again, and nothing else. */
export function unguardCell(text: string): string {
  return text.startsWith("'") && formulaStart.test(text) ? text.slice(1) : text;
}
