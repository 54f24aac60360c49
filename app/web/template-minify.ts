// Build step: collapses the whitespace and drops the comments of the `html` and `css` templates in the app and the
// kit, which the script minifier keeps as written (indentation, line breaks, style comments), so the start-up code
// is smaller while every template renders as before.
import { type Plugin, parseAst } from 'vite';

/**
 * The text parts of one `css` template, between its `${}` values, made small: comments dropped, whitespace runs
 * one space, no space beside `{ } ; , >` or after `( :`, no `;` before `}`. Strings and escapes are kept as they
 * are; beside a value a space stays, since what the value holds is unknown here.
 */
export function minifyCssParts(parts: readonly string[]): string[] {
  const noSpaceBefore = '{};,)>';
  const noSpaceAfter = '{};,(:>';
  const last = parts.length - 1;
  return parts.map((part, index) => {
    let out = '';
    let space = false;
    // What stands before the text written next: a character of this part, a value (index > 0), or nothing.
    const before = () => (out !== '' ? out.at(-1)! : index > 0 ? '$' : '');
    const put = (text: string) => {
      const prev = before();
      if (space && prev !== '' && !noSpaceAfter.includes(prev) && !noSpaceBefore.includes(text[0]!)) out += ' ';
      space = false;
      if (text === '}' && out.endsWith(';')) out = out.slice(0, -1);
      out += text;
    };
    for (let i = 0; i < part.length; ) {
      const c = part[i]!;
      if (c === '/' && part[i + 1] === '*') {
        const end = part.indexOf('*/', i + 2);
        i = end < 0 ? part.length : end + 2;
        space = true;
      } else if (/\s/.test(c)) {
        space = true;
        i++;
      } else if (c === '"' || c === "'") {
        let j = i + 1;
        while (j < part.length && part[j] !== c) j += part[j] === '\\' ? 2 : 1;
        put(part.slice(i, j + 1));
        i = j + 1;
      } else {
        // An escape goes with the character it escapes.
        const n = c === '\\' ? 2 : 1;
        put(part.slice(i, i + n));
        i += n;
      }
    }
    // A space before the next value stays; at the template's end it goes.
    const prev = before();
    if (space && index < last && prev !== '' && !noSpaceAfter.includes(prev)) out += ' ';
    return out;
  });
}

/** Elements whose text the browser keeps as written (or that are not markup at all). */
const rawElements = new Set(['pre', 'textarea', 'script', 'style']);

/**
 * The text parts of one `html` template made small: in text, a whitespace run that holds a line break becomes that
 * one line break (the same rendering wherever white space collapses, `pre-line` included); inside a tag, whitespace
 * between attributes becomes one space. Attribute values, comments and the content of `pre`, `textarea`, `script`
 * and `style` stay exactly as written.
 */
export function minifyHtmlParts(parts: readonly string[]): string[] {
  type State = 'text' | 'tag' | 'quoted' | 'comment' | 'raw';
  let state: State = 'text';
  let quote = '';
  let tagName = '';
  let closing = false;
  let rawUntil = '';
  return parts.map((part) => {
    let out = '';
    for (let i = 0; i < part.length; ) {
      const c = part[i]!;
      if (state === 'raw') {
        const end = part.toLowerCase().indexOf(rawUntil, i);
        const to = end < 0 ? part.length : end;
        out += part.slice(i, to);
        i = to;
        if (end >= 0) state = 'text';
      } else if (state === 'comment') {
        const end = part.indexOf('-->', i);
        const to = end < 0 ? part.length : end + 3;
        out += part.slice(i, to);
        i = to;
        if (end >= 0) state = 'text';
      } else if (state === 'quoted') {
        const end = part.indexOf(quote, i);
        const to = end < 0 ? part.length : end + 1;
        out += part.slice(i, to);
        i = to;
        if (end >= 0) state = 'tag';
      } else if (/\s/.test(c)) {
        let j = i;
        while (j < part.length && /\s/.test(part[j]!)) j++;
        const run = part.slice(i, j);
        // A backslash before a line break continues the line in a template: leave that run alone.
        if (out.endsWith('\\')) out += run;
        else if (state === 'tag') out += ' ';
        else out += run.includes('\n') ? '\n' : run;
        i = j;
      } else if (state === 'tag') {
        if (c === '"' || c === "'") {
          state = 'quoted';
          quote = c;
        } else if (c === '>') {
          state = !closing && rawElements.has(tagName) ? 'raw' : 'text';
          rawUntil = `</${tagName}`;
        }
        out += c;
        i++;
      } else if (part.startsWith('<!--', i)) {
        state = 'comment';
        out += '<!--';
        i += 4;
      } else if (c === '<' && /[a-zA-Z/]/.test(part[i + 1] ?? '')) {
        closing = part[i + 1] === '/';
        const name = /^[a-zA-Z][\w-]*/.exec(part.slice(closing ? i + 2 : i + 1));
        tagName = name ? name[0].toLowerCase() : '';
        state = 'tag';
        out += c;
        i++;
      } else {
        out += c;
        i++;
      }
    }
    return out;
  });
}

type Minifier = (parts: readonly string[]) => string[];
const minifiers: Record<string, Minifier> = { html: minifyHtmlParts, css: minifyCssParts };

interface TemplateNode {
  type: string;
  start: number;
  end: number;
}

/**
 * The module's source with every template tagged `html` or `css` made small; null when it has none. Only the
 * templates' text changes, so the module means the same.
 */
export function minifyTemplates(source: string, file: string): string | null {
  if (!/\b(html|css)`/.test(source)) return null;
  const program = parseAst(source, { lang: file.endsWith('.ts') ? 'ts' : 'js' }, file);
  const edits: { start: number; end: number; text: string }[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (!node || typeof node !== 'object') return;
    const record = node as Record<string, unknown>;
    if (record.type === 'TaggedTemplateExpression') {
      const tag = record.tag as { type: string; name?: string };
      const minify = tag.type === 'Identifier' ? minifiers[tag.name ?? ''] : undefined;
      const quasi = record.quasi as { quasis: (TemplateNode & { value: { raw: string } })[] };
      if (minify) {
        const texts = minify(quasi.quasis.map((q) => q.value.raw));
        quasi.quasis.forEach((q, i) => {
          // The element's span covers its text only; its own offsets locate it in the source.
          const raw = q.value.raw;
          const at = source.indexOf(raw, q.start);
          if (at >= 0 && texts[i] !== raw) edits.push({ start: at, end: at + raw.length, text: texts[i]! });
        });
      }
    }
    for (const [key, value] of Object.entries(record)) if (key !== 'type') visit(value);
  };
  visit(program);
  if (edits.length === 0) return null;
  edits.sort((a, b) => b.start - a.start);
  let code = source;
  for (const edit of edits) code = code.slice(0, edit.start) + edit.text + code.slice(edit.end);
  return code;
}

/** The build's plugin: minifies the templates of the app's and the kit's own modules (not the libraries'). */
export function templateMinify(options: { roots: readonly string[] }): Plugin {
  return {
    name: 'pavilora-template-minify',
    apply: 'build',
    enforce: 'pre',
    transform(source, id) {
      const file = id.split('?')[0]!;
      if (!/\.(ts|js)$/.test(file) || !options.roots.some((root) => file.startsWith(root))) return null;
      const code = minifyTemplates(source, file);
      return code === null ? null : { code, map: null };
    },
  };
}
