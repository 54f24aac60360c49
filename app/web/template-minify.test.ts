/*
 * Checks the template minifier at two levels. The first two suites pass text parts straight to
 * minifyCssParts and minifyHtmlParts, where a template's values are just the gaps between array
 * entries. The last suite runs minifyTemplates on whole module text, which covers finding the
 * tagged templates and putting the shortened parts back in place.
 */
import { describe, expect, it } from 'vitest';
import { minifyCssParts, minifyHtmlParts, minifyTemplates } from './template-minify.ts';

describe('making css templates small', () => {
  // Each row holds a name, the parts and the expected parts. In the row with parts '.a { margin:
  // ', ' ' and ' }', the space after the colon goes, the lone space between two values stays
  // because it separates them, and the one before the brace goes.
  it.each([
    ['comments and indentation go', ['\n  /* why */\n  :host {\n    display: block;\n  }\n'], [':host{display:block}']],
    [
      'combinators and lists lose their spaces',
      ['.a > .b , .c  .d { margin: 0 auto }'],
      ['.a>.b,.c .d{margin:0 auto}'],
    ],
    [
      'a media query keeps the space before its parenthesis',
      ['@media (min-width: 40em) and (prefers-color-scheme: dark) { .a { color: red; } }'],
      ['@media (min-width:40em) and (prefers-color-scheme:dark){.a{color:red}}'],
    ],
    [
      'descendant pseudo-classes keep their space',
      [':host .a :focus-visible { outline: none }'],
      [':host .a :focus-visible{outline:none}'],
    ],
    [
      'strings stay as written',
      ['.a { content: "a  /* b */  c"; quotes: \'« \' }'],
      ['.a{content:"a  /* b */  c";quotes:\'« \'}'],
    ],
    ['an escape keeps its character', ['.a { content: "\\\\201C" ; }'], ['.a{content:"\\\\201C"}']],
    ['spaces beside a value stay', ['.a { margin: ', ' ', ' }'], ['.a{margin:', ' ', '}']],
    ['a value right after a colon needs no space', ['.a { color:  ', '; }'], ['.a{color:', '}']],
    ['a selector value before a brace', ['', ' { color: red }'], ['', '{color:red}']],
  ])('%s', (_name, parts, expected) => {
    // The result must have one entry per input part, even an empty one, since minifyTemplates
    // pairs them by index.
    expect(minifyCssParts(parts)).toEqual(expected);
  });
});

describe('making html templates small', () => {
  // Rows with two parts check that the scanner's state carries over a value: an attribute or
  // textarea opened in the first part is still open at the start of the second, so its line breaks
  // survive there.
  it.each([
    [
      'indentation between elements becomes one line break',
      ['\n    <div class="a">\n      <b>one</b>\n      <i>two</i>\n    </div>\n  '],
      ['\n<div class="a">\n<b>one</b>\n<i>two</i>\n</div>\n'],
    ],
    ['spaces within a line stay', ['<p>one  two <b>three</b></p>'], ['<p>one  two <b>three</b></p>']],
    [
      'whitespace between attributes becomes one space, values stay',
      ['<input\n        type="text"\n        title="two\n   lines"\n        placeholder=\'a  b\'\n      />'],
      ['<input type="text" title="two\n   lines" placeholder=\'a  b\' />'],
    ],
    [
      'a quoted value with a binding in it stays whole',
      ['<div class="a\n   ', '\n   b">\n  x</div>'],
      ['<div class="a\n   ', '\n   b">\nx</div>'],
    ],
    [
      'pre and textarea keep their text',
      ['<pre>\n  one\n    two</pre>\n  <textarea>\n  ', '  </textarea>\n  <p>\n  x</p>'],
      ['<pre>\n  one\n    two</pre>\n<textarea>\n  ', '  </textarea>\n<p>\nx</p>'],
    ],
    ['comments stay as written', ['<!--  a\n    b  -->\n  <p></p>'], ['<!--  a\n    b  -->\n<p></p>']],
    ['a lone less-than sign is text', ['<p>1 <  2\n   </p>'], ['<p>1 <  2\n</p>']],
  ])('%s', (_name, parts, expected) => {
    expect(minifyHtmlParts(parts)).toEqual(expected);
  });
});

describe('making a module’s templates small', () => {
  // Module text with @{…} standing for a template's ${…}.
  const js = (lines: string[]) => lines.join('\n').replaceAll('@{', '$' + '{');

  it('rewrites the html and css templates only, in TypeScript too, and keeps the values', () => {
    const source = js([
      'const n: number = 1;',
      'const other = `keep   this\n   text`;',
      'const styles = css`\n  :host {\n    margin: @{n}px;\n  }\n`;',
      'const view = (t: string) => html`\n  <p title="a  b">\n    @{t}\n  </p>\n`;',
      'const raw = String.raw`  a  `;',
    ]);
    // The css text after the value, 'px;\n  }\n', shrinks to 'px}': the semicolon goes when the
    // brace arrives. The String.raw template stays because its tag is not a plain identifier.
    expect(minifyTemplates(source, 'page.ts')).toBe(
      js([
        'const n: number = 1;',
        'const other = `keep   this\n   text`;',
        'const styles = css`:host{margin:@{n}px}`;',
        'const view = (t: string) => html`\n<p title="a  b">\n@{t}\n</p>\n`;',
        'const raw = String.raw`  a  `;',
      ]),
    );
  });

  // Null, rather than the same text, tells the plugin that there is nothing to replace.
  it('leaves a module without such templates alone', () => {
    expect(minifyTemplates('export const a = `  x  `;', 'a.ts')).toBeNull();
  });
});
