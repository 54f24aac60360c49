// fast-check generators of stored values and documents, shared by the value-order and engine tests.
import fc from 'fast-check';
import type { DocumentData, Value } from '../../backend/protocol.ts';

const reserved = new Set(['__proto__', 'constructor', 'prototype']);

/** Field names a document may hold (no "$" prefix, none of the reserved object keys). */
export const fieldName = fc
  .string({ unit: 'binary', minLength: 1, maxLength: 6 })
  .filter((name) => !name.startsWith('$') && !reserved.has(name));

/** Texts that stress the order: empty, prefixes, NUL, accents, characters beyond the BMP. */
export const trickyText = fc.constantFrom(
  '',
  'a',
  'a\u0000',
  'a\u0000b',
  '\u0000',
  'ab',
  'B',
  'é',
  'e\u0301',
  '\uffff',
  '😀',
  '😀a',
);

export const scalarValue: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -5, max: 5 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, Number.MAX_VALUE, -Number.MAX_VALUE, Number.MIN_VALUE, -Number.MIN_VALUE),
  fc.date({ noInvalidDate: true }),
  fc.constantFrom(new Date(0), new Date(-1), new Date(1)),
  fc.string({ unit: 'binary', maxLength: 8 }),
  trickyText,
);

/** Any storable value, nested arrays and maps included, at most `depth` levels deep. */
export function anyValue(depth = 2): fc.Arbitrary<Value> {
  if (depth <= 0) return scalarValue;
  const inner = anyValue(depth - 1);
  return fc.oneof(
    { weight: 4, arbitrary: scalarValue },
    { weight: 1, arbitrary: fc.array(inner, { maxLength: 3 }) },
    { weight: 1, arbitrary: fc.dictionary(fieldName, inner, { maxKeys: 3 }) as fc.Arbitrary<Value> },
  );
}

/** A few values drawn often, so that equality matches and ordering ties are common. */
export const commonValue: fc.Arbitrary<Value> = fc.constantFrom<Value>(
  null,
  false,
  true,
  0,
  -0,
  1,
  1.5,
  '',
  'a',
  'a\u0000',
  new Date(0),
  [],
  [1],
  {},
);

/** A document with random extra fields. */
export const anyDocument: fc.Arbitrary<DocumentData> = fc.dictionary(fieldName, anyValue(2), { maxKeys: 4 });

/** The same value with every -0 turned into 0: stored numbers keep their value, not the sign of zero. */
export function withoutNegativeZero<T extends Value | DocumentData>(value: T): T {
  if (typeof value === 'number') return (Object.is(value, -0) ? 0 : value) as T;
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  if (Array.isArray(value)) return value.map((item) => withoutNegativeZero(item)) as T;
  const out: DocumentData = {};
  for (const key of Object.keys(value)) out[key] = withoutNegativeZero((value as DocumentData)[key] as Value);
  return out as T;
}
