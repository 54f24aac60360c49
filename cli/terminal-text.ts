// Outside text made harmless for the operator's terminal: control, bidi and invisible characters shown as escapes.

/**
 * What could rewrite, reorder or hide what the operator reads: C0 and C1 controls and DEL, format characters
 * (bidi overrides, isolates and marks, zero-width characters, the byte order mark, tags), the line and
 * paragraph separators, and halves of a surrogate pair standing alone.
 */
const unsafe = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/gu;

function utf16Escapes(ch: string): string {
  let out = '';
  for (let i = 0; i < ch.length; i++) out += `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`;
  return out;
}

/** Plain text with each unsafe character as a visible escape: "\n", "\t", "\r", "\u202e", "\u{e0041}". */
export function printable(text: string): string {
  return text.replace(unsafe, (ch) => {
    if (ch === '\n') return '\\n';
    if (ch === '\r') return '\\r';
    if (ch === '\t') return '\\t';
    const code = ch.codePointAt(0)!;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : utf16Escapes(ch);
  });
}

/** `value` as indented JSON with every unsafe character escaped ("\u202e"); it parses back to the same value. */
export function printableJson(value: unknown): string {
  // JSON.stringify escapes line breaks inside strings, so a raw line break is the layout's own.
  return JSON.stringify(value, null, 2).replace(unsafe, (ch) => (ch === '\n' ? ch : utf16Escapes(ch)));
}
