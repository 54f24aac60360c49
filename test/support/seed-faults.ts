// Seeds one hand-written fault at a time into the core and runs the tests that should catch it; never part of `npm test`.
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the faults quote source text that holds template literals
// Run: npx tsx test/support/seed-faults.ts [name-or-file-filter]
// Each fault replaces one exact text; the file is put back after every run, also on Ctrl-C.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * Measures whether the tests notice broken behaviour: it alters a source file on disk, runs the
 * test files listed for that source file and takes a failing run as the fault being caught. Faults
 * run one after another, and each file is put back before the next starts, so two faults do not
 * mix. The paths are relative, so the script has to start in the repository root. The loop at the
 * end is top-level code, so loading this module is enough to start the runs. The tests must pass
 * on the unaltered source, since no run without a fault is made for comparison.
 */
interface Fault {
  /**
   * Printed in the report and searched by the command-line filter.
   */
  name: string;
  /**
   * Doubles as the key into `testsFor`, so it must be spelled exactly as there.
   */
  file: string;
  /**
   * Compared literally, with indentation and line breaks, and must occur exactly once in the file.
   * When the source line is reworded, this text has to follow, or `run` throws.
   */
  find: string;
  /**
   * Inserted as it stands; an empty string removes the found text.
   */
  replace: string;
}

/**
 * Access rules are exercised at three levels: on their own, through the document service, and in
 * the access matrix. A rule fault counts as caught when any one of these files fails.
 */
const rulesTests = [
  'backend/core/rules.test.ts',
  'backend/core/document-service.test.ts',
  'test/reliability/access-matrix.test.ts',
];
/**
 * Shared by the document service and the user limits, whose faults can show up in either file.
 */
const serviceTests = ['backend/core/document-service.test.ts', 'test/reliability/user-limits.test.ts'];
const liveTests = ['backend/core/live-queries.test.ts'];

/**
 * Narrows each run to the tests that concern the altered file, which keeps a long list of faults
 * affordable. A file without an entry falls back to an empty list in `run`, and vitest without
 * file arguments runs the whole suite.
 */
const testsFor: Record<string, string[]> = {
  'backend/core/rules.ts': rulesTests,
  'backend/core/document-service.ts': serviceTests,
  'backend/core/user-limits.ts': serviceTests,
  'backend/core/live-queries.ts': liveTests,
};

/**
 * These four must equal the keys of `testsFor` character for character. The type `Record<string,
 * string[]>` accepts any key, so the compiler does not report a mismatch.
 */
const rules = 'backend/core/rules.ts';
const service = 'backend/core/document-service.ts';
const limits = 'backend/core/user-limits.ts';
const live = 'backend/core/live-queries.ts';

/**
 * A replacement should still parse: a syntax error fails the tests as well and would count as
 * caught though no test looked at the behaviour. Types matter less, as vitest does not check them.
 * Many entries move a bound by one, so that only a test right at the edge notices. With a document
 * limit of 3, `nextDocs > limits.maxDocuments + 1` lets the fourth document in and refuses the
 * fifth. Others cut a check out, or keep it but make it too narrow: with `entry.seq` at 5, the
 * altered filter for late changes keeps 6 and loses 7.
 */
export const faults: Fault[] = [
  // access rules
  {
    name: 'catalogue readable at any depth',
    file: rules,
    find: 'segments.length <= 2) return;',
    replace: 'true) return;',
  },
  {
    name: 'user owner ignores kind',
    file: rules,
    find: "if (kind === 'collection' && segments.length === 3",
    replace: 'if (segments.length === 3',
  },
  {
    name: 'owner check dropped on read',
    file: rules,
    find: "if (owner !== uid) deny('Only the signed-in owner may read this user data.');",
    replace: '',
  },
  {
    name: 'join listing allowed',
    file: rules,
    find: "if (target.kind === 'collection') deny('Favorites cannot be listed.');",
    replace: '',
  },
  {
    name: 'join read prefix without underscore',
    file: rules,
    find: "!(segments[1] as string).startsWith(`${uid}_`)) {\n      deny('Only the signed-in owner may read",
    replace: "!(segments[1] as string).startsWith(`${uid}`)) {\n      deny('Only the signed-in owner may read",
  },
  {
    name: 'odd path accepted as document',
    file: rules,
    find: 'if (segments.length % 2 !== 0) deny',
    replace: 'if (segments.length % 2 === 3) deny',
  },
  { name: 'catalogue writable', file: rules, find: "deny('The catalogue is read-only.');", replace: 'return;' },
  {
    name: 'owner check dropped on write',
    file: rules,
    find: "if (owner !== uid) deny('Only the signed-in owner may change this user data.');",
    replace: '',
  },
  {
    name: 'join write by anyone',
    file: rules,
    find: "if (uid === null || !(segments[1] as string).startsWith(`${uid}_`)) {\n      deny('Only the signed-in owner may change this favorite.');",
    replace: "if (uid === null) {\n      deny('Only the signed-in owner may change this favorite.');",
  },
  {
    name: 'messages may be set',
    file: rules,
    find: "if (kind !== 'create') deny('Messages can only be added.');",
    replace: '',
  },
  {
    name: 'join userId unchecked',
    file: rules,
    find: 'if (after.userId !== uid) deny(\'A favorite must name its owner in "userId".\');',
    replace: '',
  },
  {
    name: 'join extra fields allowed',
    file: rules,
    find: 'if (extra !== undefined) deny(`A favorite may not hold the field "${extra}".`);',
    replace: '',
  },
  {
    name: 'join eventId unchecked',
    file: rules,
    find: 'deny(\'A favorite must name its fair in "eventId".\');',
    replace: 'return;',
  },
  {
    name: 'copy fields unchecked',
    file: rules,
    find: 'if (!Object.hasOwn(favoriteFieldLimits, field)) deny',
    replace: 'if (false) deny',
  },
  {
    name: 'copy date type unchecked',
    file: rules,
    find: 'if (!(value instanceof Date)) deny(\'The field "eventDate" of a favorite must be a time.\');',
    replace: '',
  },
  {
    name: 'copy length off by one',
    file: rules,
    find: 'if (value.length > favoriteFieldLimits[field as keyof typeof favoriteFieldLimits]) {',
    replace: 'if (value.length > favoriteFieldLimits[field as keyof typeof favoriteFieldLimits] + 1) {',
  },
  {
    name: 'written fields counts nothing',
    file: rules,
    find: '(field) => !before || !Object.hasOwn(before, field) || !sameValue(before[field], after[field]),',
    replace: '(field) => !before && field === "never",',
  },
  {
    name: 'message length off by one',
    file: rules,
    find: 'if (value.length > messageFieldLimits[field])',
    replace: 'if (value.length > messageFieldLimits[field] + 1)',
  },
  {
    name: 'message uid unchecked',
    file: rules,
    find: "if (after.uid !== (uid ?? '')) deny",
    replace: 'if (false) deny',
  },
  {
    name: 'message sender address unchecked',
    file: rules,
    find: 'if (uid !== null && after.from !== actor.email) deny',
    replace: 'if (false) deny',
  },
  {
    name: 'message extra fields allowed',
    file: rules,
    find: 'if (extra.length > 0) deny',
    replace: 'if (extra.length > 1) deny',
  },
  {
    name: 'user name limit off by one',
    file: rules,
    find: 'name.length > Limits.maxNameLength &&',
    replace: 'name.length > Limits.maxNameLength + 1 &&',
  },
  // document service
  {
    name: 'largest batch ignored',
    file: service,
    find: 'const batch = queue.slice(0, opts.maxBatch);',
    replace: 'const batch = queue.slice(0);',
  },
  {
    name: 'write rule not run in the commit',
    file: service,
    find: 'const check = (before: DocumentData | null, after: DocumentData | null) =>\n    checkWrite(actor, kind, path, before, after);',
    replace: 'const check = (_before: DocumentData | null, _after: DocumentData | null) => {};',
  },
  {
    name: 'read rule skipped for get',
    file: service,
    find: "      parsePath(path, 'document');\n      checkRead(actor, { kind: 'document', path });\n      return (await engine.getDoc(path)).value;",
    replace: "      parsePath(path, 'document');\n      return (await engine.getDoc(path)).value;",
  },
  {
    name: 'document size off by a lot',
    file: service,
    find: '> Limits.maxDocumentBytes) {',
    replace: '> Limits.maxDocumentBytes * 2) {',
  },
  {
    name: 'query limit upper bound dropped',
    file: service,
    find: 'limit < 0 || limit > Limits.maxQueryLimit',
    replace: 'limit < 0',
  },
  { name: 'storage check not run', file: service, find: '        usage.apply(before, after);\n', replace: '' },
  {
    name: 'message rules after the budget',
    file: service,
    find: '      write.check?.(null, write.data ?? null);\n      limits.takeFeedback(actor);',
    replace: '      limits.takeFeedback(actor);',
  },
  {
    name: 'flush skips writes being admitted',
    file: service,
    find: '    await Promise.allSettled([...admitting]);\n',
    replace: '',
  },
  {
    name: 'commit failure rejects nothing',
    file: service,
    find: 'for (const item of batch) item.reject(asBackendError(error));',
    replace: 'for (const item of batch) item.resolve();',
  },
  // limits
  {
    name: 'feedback limit never refuses',
    file: limits,
    find: 'if (!feedbackByAddress.allows(address) || (uid !== null && !feedbackByUser.allows(uid))) {',
    replace: 'if (false) {',
  },
  {
    name: 'feedback per account dropped',
    file: limits,
    find: ' || (uid !== null && !feedbackByUser.allows(uid))',
    replace: '',
  },
  {
    name: 'write limit never refuses',
    file: limits,
    find: 'if (!writes.take(uid)) throw',
    replace: 'if (false) throw',
  },
  {
    name: 'document limit off by one',
    file: limits,
    find: 'nextDocs > limits.maxDocuments',
    replace: 'nextDocs > limits.maxDocuments + 1',
  },
  {
    name: 'byte limit never refuses',
    file: limits,
    find: 'if (nextBytes > bytes && nextBytes > limits.maxBytes) {',
    replace: 'if (false) {',
  },
  {
    name: 'shrinking refused too',
    file: limits,
    find: 'if (nextDocs > docs && nextDocs > limits.maxDocuments) {',
    replace: 'if (nextDocs > limits.maxDocuments - 1 && nextDocs >= docs) {',
  },
  {
    name: 'usage not counted on',
    file: limits,
    find: '        docs = nextDocs;\n        bytes = nextBytes;\n',
    replace: '',
  },
  // live queries
  {
    name: 'late change ignored by seq',
    file: live,
    find: 'const fresh = entry.pending.filter((change) => change.seq > entry.seq);',
    replace:
      'const fresh = entry.pending.filter((change) => change.seq >= entry.seq + 1 && change.seq < entry.seq + 2);',
  },
  {
    name: 'binary search off by one',
    file: live,
    find: 'if (compare(window[mid] as Snapshot, doc) < 0) lo = mid + 1;',
    replace: 'if (compare(window[mid] as Snapshot, doc) <= 0) lo = mid + 1;',
  },
  {
    name: 'unchanged document delivered',
    file: live,
    find: 'if (old && after && valuesEqual(old.data, after)) return;',
    replace: '',
  },
  {
    name: 'window kept past its limit',
    file: live,
    find: 'if (limit !== undefined && window.length > limit) {',
    replace: 'if (limit !== undefined && window.length > limit + 1) {',
  },
  {
    name: 'more assumed never',
    file: live,
    find: 'entry.mayHaveMore = entry.query.limit !== undefined && read.value.length >= entry.query.limit;',
    replace: 'entry.mayHaveMore = false;',
  },
  {
    name: 'refill never runs',
    file: live,
    find: 'if (limit === undefined || !entry.mayHaveMore || entry.window.length >= limit) return;',
    replace: 'return;',
  },
  { name: 'refill consistency trusted', file: live, find: 'if (!consistent) return reloadQuery(entry);', replace: '' },
  { name: 'empty delivery sent', file: live, find: '    if (changes.length === 0) return;\n', replace: '' },
  {
    name: 'cursor ignored for entering documents',
    file: live,
    find: '|| !isAfterCursor(query, { id: change.id, data: after })',
    replace: '',
  },
  { name: 'first delivery not cached', file: live, find: '    if (!entry.initial) {', replace: '    if (true) {' },
  {
    name: 'deleted document kept in a watch',
    file: live,
    find: 'if (change.after === null) entry.doc = null;',
    replace: 'if (change.after === null) {}',
  },
  {
    name: 'resync sends nothing for documents',
    file: live,
    find: 'if (entry.doc === reread && reread !== before) deliverAll(entry.subscribers, entry.doc);',
    replace: '',
  },
  {
    name: 'closed query stays registered',
    file: live,
    find: 'if (queries.get(entry.key) === entry) queries.delete(entry.key);',
    replace: '',
  },
];

/**
 * Yields 'survived' when vitest exits with status 0 and 'caught' when the call throws. A fault
 * that survives points at behaviour the listed tests do not pin down.
 */
function run(fault: Fault): 'caught' | 'survived' {
  // Read anew for each fault, and kept in memory as the only copy from which the file is put back.
  const original = readFileSync(fault.file, 'utf8');
  const at = original.indexOf(fault.find);
  // The second search starts one character after the first hit, so it finds overlapping repeats
  // too. Both checks come before the file is written, so a throw leaves it untouched; the loop
  // below does not catch it, so the faults after it are not run.
  if (at < 0 || original.indexOf(fault.find, at + 1) >= 0)
    throw new Error(`"${fault.name}": the text is not found exactly once`);
  // Writes back the whole file as it was read, so edits saved to it while the tests run are lost.
  const restore = () => writeFileSync(fault.file, original);
  // Registered before the file is altered. Having a SIGINT listener also turns off Node's default
  // of ending the process at once, which lets the `finally` below run.
  process.once('SIGINT', restore);
  // Cut and joined by position instead of `String.replace`, which would give `$` sequences in the
  // replacement a special meaning. With `find` 4 characters long at position 10, the text before
  // 10 and from 14 on is kept.
  writeFileSync(fault.file, original.slice(0, at) + fault.replace + original.slice(at + fault.find.length));
  try {
    // Blocks until the tests end, so the file stays altered exactly as long as they need it.
    // `--bail=1` stops at the first failing test, which already settles the outcome, and the
    // output is dropped because failures are expected here. The arguments go as an array without a
    // shell, so paths need no quoting.
    execFileSync('npx', ['vitest', 'run', '--bail=1', ...(testsFor[fault.file] ?? [])], {
      stdio: 'ignore',
      timeout: 240_000,
    });
    return 'survived';
  } catch {
    // A run over the limit of 240,000 ms, four minutes, is killed and throws too, so a fault that
    // makes the tests hang counts as caught.
    return 'caught';
  } finally {
    // `finally` runs before either `return` hands over its value, so the caller gets the outcome
    // with the file already restored.
    restore();
    // Without this, each fault would leave a listener behind that holds an old copy of a file.
    process.removeListener('SIGINT', restore);
  }
}

/**
 * Without an argument the filter is the empty string, which every name includes, so all faults
 * run.
 */
const filter = process.argv[2] ?? '';
/**
 * A plain, case-sensitive substring match on name or path: `rules` picks all faults in `rules.ts`
 * and also 'message rules after the budget' in the document service.
 */
const chosen = faults.filter((fault) => fault.name.includes(filter) || fault.file.includes(filter));
let caught = 0;
// Must stay sequential: faults share source files, and a second one would read text the first has
// altered.
for (const fault of chosen) {
  const outcome = run(fault);
  if (outcome === 'caught') caught++;
  // Printed as soon as each run ends, since a run can take minutes. 'survived' fills the 8
  // columns, and the longest path, at 32 characters, leaves two spaces within the 34.
  console.log(`${outcome.padEnd(8)} ${fault.file.padEnd(34)} ${fault.name}`);
}
// Survivors show only in this count and in the lines above; they do not change the exit status. A
// filter that matches nothing gives 0 of 0.
console.log(`seeded faults caught: ${caught} of ${chosen.length}`);
