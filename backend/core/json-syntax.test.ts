// Locating JSON syntax errors by line.
import { describe, expect, it } from 'vitest';
import { jsonSyntaxErrorLine } from './json-syntax.ts';

describe('jsonSyntaxErrorLine', () => {
  const valid = ['[]', ' {"a": [1, -2.5e3, true, false, null, "x\\"\\u00e9"]} ', '"text"', '0'];
  it.each(valid)('finds nothing wrong in %j', (text) => {
    expect(() => JSON.parse(text)).not.toThrow();
    expect(jsonSyntaxErrorLine(text)).toBeNull();
  });

  const invalid: [string, number][] = [
    ['[\n{"a":1},\n{"a": }\n]', 3],
    ['[\n1,\n2,\n]', 4],
    ['{"a":1}\n{"b":2}', 2],
    ['[\n"open', 2],
    ['[\n01]', 2],
    ['[\r\n{a:1}]', 2],
    ['["\\x"]', 1],
    ['', 1],
  ];
  it.each(invalid)('puts the error in %j on line %i', (text, line) => {
    // JSON.parse has to reject the text too, which keeps both parsers agreed on what is invalid.
    expect(() => JSON.parse(text)).toThrow();
    expect(jsonSyntaxErrorLine(text)).toBe(line);
  });
});
