// Random and mutated client messages against a running server, one at a time, with an oracle for each answer.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import WebSocket from 'ws';
import { favoriteCopySyncCollection, favoriteSyncCollection } from '../../backend/core/favorite-sync-request.ts';
import { AccountRoutes, type ServerMessage, SessionCookie, SocketPath } from '../../backend/protocol.ts';
import type { TestServer } from '../support/test-server.ts';

/** Close codes a bad message may earn: invalid UTF-8 and a message over the size limit. */
export const acceptableCloses: readonly number[] = [1007, 1009];

/**
 * The codes a refusal may carry. Any other code is recorded as a violation, so a new code in the
 * protocol has to be added here too.
 */
const errorCodes = new Set([
  'invalid-argument',
  'permission-denied',
  'not-found',
  'failed-precondition',
  'resource-exhausted',
  'unauthenticated',
]);

export interface FuzzOptions {
  runs: number;
  seed: number;
  /** Messages per socket before it is replaced, so live reads do not pile up to the per-socket cap. */
  perSocket?: number;
}

export interface FuzzReport {
  tried: number;
  /**
   * Keyed by 'ok' or by the error code of the refusal.
   */
  answers: Record<string, number>;
  /**
   * Keyed by the close code as text; acceptable and unacceptable closes are both counted.
   */
  closes: Record<string, number>;
  /** What broke an oracle, with the message that did it; empty when all held. */
  violations: string[];
  /**
   * Used heap after the run minus used heap before it, each read after a forced collection, so it
   * can be negative. The server runs in this process, so its memory is included.
   */
  heapGrowthBytes: number;
  /** Live reads the server still held after every fuzzing socket closed. */
  subscribersLeft: number;
}

/** A frame as sent: text, or raw bytes sent as a text frame (possibly invalid UTF-8). */
type Frame = { text: string } | { bytes: Buffer };

/**
 * Gives access to the collector without a command line flag for the test process. The flag is set
 * while running, and only a context created afterwards has `gc` as a global, so it is fetched from
 * a new one.
 */
export function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

// ---- message arbitraries ------------------------------------------------------------------------------

const junkSegment = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('.', '..', '', '__proto__', 'constructor', '\u0000', '%2e', 'a'.repeat(300), '😀', '\uD800'),
);

/**
 * Four draws in five take a known path, the rest join up to twelve junk segments, where zero
 * segments give an empty path. The uid is woven in so that the signed-in socket also reaches
 * documents under its own id, next to those of someone else.
 */
function paths(uid: string, kind: 'doc' | 'collection'): fc.Arbitrary<string> {
  const known =
    kind === 'doc'
      ? [
          'event/e1',
          'country/c1',
          'eventType/t1',
          `user/${uid}`,
          `user/${uid}/favorites/f1`,
          `userFavorite/${uid}_e1`,
          'user/someone-else',
          'Massages/m1',
          'secrets/s1',
        ]
      : ['event', 'country', 'eventType', 'user', `user/${uid}/favorites`, 'userFavorite', 'Massages', 'secrets'];
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...known) },
    { weight: 1, arbitrary: fc.array(junkSegment, { minLength: 0, maxLength: 12 }).map((s) => s.join('/')) },
  );
}

/**
 * Mostly ordinary names, with some that clash with object internals. '$ts' is also the wrapper key
 * that wireValue emits, so a plain map can look like a malformed timestamp.
 */
const fieldName = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('eventName', 'eventDate', 'eventActive', 'userId', 'uid', 'msg', 'n') },
  {
    weight: 1,
    arbitrary: fc.constantFrom('$ts', '$where', '__proto__', 'constructor', 'prototype', '', 'a'.repeat(300)),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
);

/**
 * Recursive through `tie`, with the depth size keeping the trees shallow. A Date holds at most
 * 8.64e15 milliseconds, so the constant in `$ts` is one past the end. Doubles include NaN and the
 * infinities, which JSON writes as null.
 */
const wireValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.string({ maxLength: 20 }),
    fc.record({ $ts: fc.oneof(fc.double(), fc.string(), fc.constant(8.64e15 + 1)) }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fieldName, tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * One draw in five may be something other than a map, such as a number or an array, where a
 * document's fields belong.
 */
const data = fc.oneof(
  { weight: 4, arbitrary: fc.dictionary(fieldName, wireValue, { maxKeys: 5 }) },
  { weight: 1, arbitrary: wireValue },
);

const direction = fc.oneof(fc.constantFrom('asc', 'desc'), fc.string({ maxLength: 5 }));

/**
 * Only the path is certain to be present. A condition may lack its field, its value or both, and
 * an order may lack its direction, while a cursor, when drawn, has both of its parts. Limits cover
 * negative, zero, fractional and text values.
 */
function query(uid: string): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(
    {
      path: paths(uid, 'collection'),
      where: fc.record({ field: fieldName, value: wireValue }, { requiredKeys: [] }),
      orderBy: fc.record({ field: fieldName, direction }, { requiredKeys: ['field'] }),
      limit: fc.oneof(fc.integer({ min: -2, max: 200_001 }), fc.double(), fc.string()),
      startAfter: fc.record({ value: wireValue, id: fc.oneof(fc.string({ maxLength: 8 }), fc.integer()) }),
    },
    { requiredKeys: ['path'] },
  );
}

/** A message close to a valid one of each operation, for the signed-in user `uid`. */
function nearlyValid(uid: string): fc.Arbitrary<Record<string, unknown>> {
  // Ids are drawn at random and can repeat on one socket. That is harmless to the matching of
  // answers, because the next frame goes out only after the previous one is settled.
  const id = fc.integer({ min: 1, max: 1_000_000 });
  return fc.oneof(
    fc.record({ id, op: fc.constant('get'), path: paths(uid, 'doc') }),
    fc.record({ id, op: fc.constant('query'), query: query(uid) }),
    fc.record({ id, op: fc.constant('watchDoc'), path: paths(uid, 'doc') }),
    fc.record({ id, op: fc.constant('watchQuery'), query: query(uid) }),
    fc.record({ id, op: fc.constant('unwatch'), sub: fc.oneof(id, fc.string()) }),
    fc.record(
      { id, op: fc.constant('set'), path: paths(uid, 'doc'), data, merge: fc.oneof(fc.boolean(), wireValue) },
      { requiredKeys: ['id', 'op', 'path', 'data'] },
    ),
    fc.record({ id, op: fc.constant('update'), path: paths(uid, 'doc'), data }),
    fc.record({ id, op: fc.constant('delete'), path: paths(uid, 'doc') }),
    fc.record({ id, op: fc.constant('add'), path: paths(uid, 'collection'), data }),
    fc.record({ id, op: fc.constant('ping') }),
  );
}

/**
 * Returns unknown because a mutation may give back something that is not a message, such as an
 * array around it.
 */
type Mutation = (message: Record<string, unknown>) => unknown;

/**
 * Entries without a weight count as one, so 4 of 11 draws leave the message as it is. A computed
 * key in an object literal makes even '__proto__' an own property, so that name survives into the
 * JSON text.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 4, arbitrary: fc.constant((m: Record<string, unknown>) => m) },
  fc.constantFrom(...['id', 'op', 'path', 'data', 'query', 'sub']).map((key) => (m: Record<string, unknown>) => {
    const { [key]: _dropped, ...rest } = m;
    return rest;
  }),
  fc.tuple(fc.string({ maxLength: 8 }), wireValue).map(([key, value]) => (m: Record<string, unknown>) => ({
    ...m,
    [key]: value,
  })),
  fc
    .tuple(fc.constantFrom('id', 'op', 'path', 'data', 'query', 'sub', 'merge'), wireValue)
    .map(([key, value]) => (m: Record<string, unknown>) => ({ ...m, [key]: value })),
  fc.constantFrom(-1, 0, 1.5, 2 ** 53, '1', null).map((id) => (m: Record<string, unknown>) => ({ ...m, id })),
  fc
    .constantFrom('dropAll', '', 'GET', 'constructor', '__proto__', 'toString')
    .map((op) => (m: Record<string, unknown>) => ({ ...m, op })),
  fc.integer({ min: 1, max: 60 }).map((depth) => (m: Record<string, unknown>) => {
    let nested: unknown = 1;
    // Alternates maps and arrays from the inside out: depth 3 gives {n:1}, then [{n:1}], then
    // {n:[{n:1}]}.
    for (let i = 0; i < depth; i++) nested = i % 2 ? [nested] : { n: nested };
    return { ...m, data: { deep: nested } };
  }),
  fc.constant((m: Record<string, unknown>) => [m]),
);

/** Ways to turn a message into a frame; some break the JSON or the UTF-8 on purpose. */
function frames(uid: string): fc.Arbitrary<Frame> {
  const structured = fc.tuple(nearlyValid(uid), mutation).map(([m, mutate]) => JSON.stringify(mutate(m)) ?? 'null');
  // The outermost brace stays, so a message without inner maps, such as a ping, goes out
  // unchanged. An empty inner map ends in a stray comma and is no longer JSON, for which
  // expectedId gives 0.
  const withProto = nearlyValid(uid).map((m) => {
    const text = JSON.stringify(m);
    // JSON.parse makes "__proto__" an own key: the server must refuse it wherever it appears.
    return text.replace(/\{/g, (brace, at: number) => (at === 0 ? brace : '{"__proto__":{"polluted":true},'));
  });
  // Two thirds of the frames, 10 of 15, are structured messages. The cutting variant removes up to
  // four characters: with 20 characters, at = 45 and len = 7, it starts at 45 % 21 = 3 and drops 7
  // % 5 = 2 of them.
  return fc.oneof(
    { weight: 10, arbitrary: structured.map((text) => ({ text })) },
    { weight: 1, arbitrary: withProto.map((text) => ({ text })) },
    { weight: 1, arbitrary: fc.json({ maxDepth: 4 }).map((text) => ({ text })) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }).map((text) => ({ text })) },
    {
      weight: 1,
      arbitrary: fc.tuple(structured, fc.nat(), fc.nat()).map(([text, at, len]) => ({
        text: text.slice(0, at % (text.length + 1)) + text.slice((at % (text.length + 1)) + (len % 5)),
      })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(structured, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([text, at, byte]) => {
        const bytes = Buffer.from(text);
        // The remainder keeps the index inside the buffer, which is never empty because a
        // structured message has at least its brackets. A byte such as 255 cannot occur in UTF-8,
        // while an ASCII one may only change a letter or break the JSON.
        bytes[at % bytes.length] = byte;
        return { bytes };
      }),
    },
  );
}

// ---- the run ------------------------------------------------------------------------------------------

interface Probe {
  ws: WebSocket;
  /**
   * Null while the socket is open; nextMatching and the run both read it to tell a close from a
   * timeout.
   */
  closedWith: number | null;
  inbox: ServerMessage[];
  /**
   * Set only while nextMatching sleeps; the message and close handlers call it to end that sleep
   * early.
   */
  wake: (() => void) | null;
}

async function openProbe(server: TestServer, cookie: string | null): Promise<Probe> {
  const headers: Record<string, string> = { origin: server.url };
  if (cookie) headers.cookie = cookie;
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SocketPath}`, { headers });
  const probe: Probe = { ws, closedWith: null, inbox: [], wake: null };
  // Attached before the socket opens, so a greeting sent right after the handshake is not lost.
  ws.on('message', (raw) => {
    probe.inbox.push(JSON.parse(String(raw)) as ServerMessage);
    probe.wake?.();
  });
  ws.on('close', (code) => {
    probe.closedWith = code;
    probe.wake?.();
  });
  // Stays for the life of the socket. The one-time listener below is used up by the first error,
  // and a later one would otherwise be thrown.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Takes the greeting out of the inbox, so that fuzzing starts on a socket the server has
  // finished setting up.
  await nextMatching(probe, (m) => m.t === 'hello', 5000);
  return probe;
}

/** Waits for a message that passes `check` (dropping the others), or the close; null on close or timeout. */
async function nextMatching(probe: Probe, check: (m: ServerMessage) => boolean, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The inbox is drained before the close is looked at, so an answer that came just ahead of a
    // close still counts.
    while (probe.inbox.length > 0) {
      const message = probe.inbox.shift() as ServerMessage;
      if (check(message)) return message;
    }
    if (probe.closedWith !== null || Date.now() > deadline) return null;
    await new Promise<void>((resolve) => {
      probe.wake = resolve;
      // The timer makes the loop look at the deadline even when nothing arrives, so a timeout is
      // noticed about 50 ms late at most.
      setTimeout(resolve, 50);
    });
    probe.wake = null;
  }
}

/** The id the server must answer with: the request's id when it is readable, 0 otherwise. */
function expectedId(frame: Frame): number {
  let text: string;
  if ('text' in frame) text = frame.text;
  else {
    try {
      // The fatal option makes bad bytes throw; by default they would be replaced and the frame
      // would seem readable.
      text = new TextDecoder('utf-8', { fatal: true }).decode(frame.bytes);
    } catch {
      return -1; // not UTF-8: the socket closes
    }
  }
  try {
    const message = JSON.parse(text) as { id?: unknown };
    const id = message !== null && typeof message === 'object' && !Array.isArray(message) ? message.id : undefined;
    // An id of 7 is expected back as 7, while 0, -1, 1.5, '1' and 2 ** 53 all give 0, the last
    // because it is past the safe integers.
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0;
  } catch {
    return 0;
  }
}

async function signUp(server: TestServer, email: string): Promise<{ uid: string; cookie: string }> {
  const response = await fetch(`${server.url}${AccountRoutes.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password: 'fuzzing-password' }),
  });
  const { user } = (await response.json()) as { user: { uid: string } };
  // The response may set several cookies. Only the name=value part before the first semicolon goes
  // back to the server; the attributes after it are for the client.
  const line = response.headers.getSetCookie().find((l) => l.startsWith(`${SessionCookie}=`)) ?? '';
  return { uid: user.uid, cookie: line.split(';')[0] as string };
}

/** Sends `runs` fuzzed frames, one at a time, alternating a signed-in and a signed-out socket. */
export async function fuzzServer(server: TestServer, options: FuzzOptions): Promise<FuzzReport> {
  const perSocket = options.perSocket ?? 250;
  const gc = collectGarbage();
  const { uid, cookie } = await signUp(server, `fuzz-${options.seed}@example.com`);
  let changes = 0;
  const followUpNotes = new Set([favoriteSyncCollection, favoriteCopySyncCollection]);
  // Hears of changes straight from the engine, so a write is noticed even when the answer claims a
  // refusal.
  const stopListening = server.engine.onChange((batch) => {
    // The favorite follow-up clears its own notes after accepted writes, whatever message comes next.
    changes += batch.filter((change) => !followUpNotes.has(change.collection)).length;
  });
  const report: FuzzReport = {
    tried: 0,
    answers: {},
    closes: {},
    violations: [],
    heapGrowthBytes: 0,
    subscribersLeft: 0,
  };
  const count = (record: Record<string, number>, key: string) => {
    record[key] = (record[key] ?? 0) + 1;
  };
  const violate = (what: string, frame: Frame) => {
    const shown = 'text' in frame ? frame.text : `bytes ${frame.bytes.toString('hex')}`;
    // Keeps the first 20 violations at 300 characters each, so a fault that hits every frame still
    // gives a readable report.
    if (report.violations.length < 20) report.violations.push(`${what}: ${shown.slice(0, 300)}`);
  };

  let probe: Probe | null = null;
  let sent = 0;
  // Keeps the current socket until it closes or a block of `perSocket` frames is done.
  const socket = async (): Promise<Probe> => {
    if (probe && probe.closedWith === null && sent % perSocket !== 0) return probe;
    probe?.ws.close();
    // Even blocks are signed in and odd ones signed out: with 250 per socket, frame 0 gives 0,
    // frame 250 gives 1 and frame 500 gives 0 again. A socket reopened in mid-block keeps its
    // side, as frame 300 gives 1.2.
    probe = await openProbe(server, (sent / perSocket) % 2 < 1 ? cookie : null);
    return probe;
  };

  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  const heapBefore = process.memoryUsage().heapUsed;

  // Broken oracles are recorded, not thrown, so the run goes on through all its frames. Only an
  // unexpected exception ends it, and then without shrinking, which would replay altered frames
  // against a store that has already moved on.
  await fc.assert(
    fc.asyncProperty(frames(uid), async (frame) => {
      const current = await socket();
      // Counted after the socket is chosen, because the choice depends on how many frames went
      // before this one.
      sent++;
      report.tried++;
      const id = expectedId(frame);
      const changesBefore = changes;
      // A Buffer would go out as a binary frame by default; as a text frame its bytes have to pass
      // the UTF-8 check.
      current.ws.send('text' in frame ? frame.text : frame.bytes, { binary: false });
      // Live reads opened by earlier frames keep sending their own messages, and these are dropped
      // while waiting for the answer with the right id.
      const answer = await nextMatching(current, (m) => (m.t === 'ok' || m.t === 'err') && m.id === id, 10_000);
      if (answer === null) {
        const code = current.closedWith;
        if (code === null) violate('no answer within 10 s', frame);
        else {
          count(report.closes, String(code));
          if (!acceptableCloses.includes(code)) violate(`closed with ${code}`, frame);
          // A close counts as a refusal too, so it must leave the store as untouched as an error
          // answer does.
          if (changes !== changesBefore) violate('a refused message changed the store', frame);
        }
        return;
      }
      if (answer.t === 'ok') {
        count(report.answers, 'ok');
        return;
      }
      // Never true here, as the wait accepts only 'ok' and 'err'; it narrows the type for the
      // lines below.
      if (answer.t !== 'err') return;
      count(report.answers, answer.code);
      if (!errorCodes.has(answer.code) || typeof answer.message !== 'string' || answer.message.length === 0) {
        violate(`untyped refusal ${answer.code} "${answer.message}"`, frame);
      }
      if (changes !== changesBefore) violate('a refused message changed the store', frame);
    }),
    { numRuns: options.runs, seed: options.seed, endOnFailure: true },
  );

  // The variable is assigned only inside a closure, so the compiler still takes it for null here;
  // the cast restores its declared type.
  (probe as Probe | null)?.ws.close();
  stopListening();
  // Gives the server time to see the close and release the live reads before they are counted.
  await new Promise((resolve) => setTimeout(resolve, 200));
  report.subscribersLeft = server.documents.liveQueries.stats().subscribers;
  gc();
  report.heapGrowthBytes = process.memoryUsage().heapUsed - heapBefore;
  return report;
}

/** The seed of this run: PAVILORA_FUZZ_SEED when set, otherwise a fresh one. */
export function fuzzSeed(): number {
  const fixed = process.env.PAVILORA_FUZZ_SEED;
  // A fresh seed is a whole number from 0 to 2 ** 31 - 1. The variable is tested as text, so a
  // seed of '0' is honoured.
  return fixed ? Number(fixed) : Math.floor(Math.random() * 2 ** 31);
}

export function fuzzRuns(fallback: number): number {
  // '500' gives 500, while '0', '2.5' and 'abc' fall back, so a bad setting cannot turn the run
  // into one without messages.
  const runs = Number(process.env.PAVILORA_FUZZ_RUNS ?? fallback);
  return Number.isInteger(runs) && runs > 0 ? runs : fallback;
}
