// The access-rule matrix: every actor × collection × operation, run through a real server and the real client.
import WebSocket from 'ws';
import { type BackendClient, createBackendClient } from '../../backend/client/index.ts';
import type { DocWrite } from '../../backend/core/types.ts';
import { BackendError, type DocumentData } from '../../backend/protocol.ts';
import type { TestServer } from '../support/test-server.ts';

export const actorNames = ['signed out', 'user A', 'user B', 'operator'] as const;
export type ActorName = (typeof actorNames)[number];

export const operations = [
  'get',
  'query',
  'watchDoc',
  'watchQuery',
  'set',
  'merge',
  'update',
  'delete',
  'add',
] as const;
export type Operation = (typeof operations)[number];

export interface Actors {
  clients: Record<ActorName, BackendClient>;
  uids: Record<ActorName, string | null>;
  emails: Record<ActorName, string | null>;
}

/** One collection of the matrix: the document and collection it names, and what is valid to write there. */
export interface Target {
  name: string;
  doc: (a: string) => string;
  collection: (a: string) => string;
  /** The document as the operators stored it before each cell. */
  seed: (a: string) => DocumentData;
  /** What the actor writes: valid data, so that only the rule decides. */
  data: (a: string, actorUid: string | null, actorEmail: string | null) => DocumentData;
  /** Which operations each actor may run. */
  allowed: Record<ActorName, readonly Operation[]>;
}

const reads = ['get', 'query', 'watchDoc', 'watchQuery'] as const;
const docReads = ['get', 'watchDoc'] as const;
const writes = ['set', 'merge', 'update', 'delete'] as const;
const nobody = { 'signed out': [], 'user A': [], 'user B': [], operator: [] } as const;
const everyone = (ops: readonly Operation[]) => ({ 'signed out': ops, 'user A': ops, 'user B': ops, operator: ops });
const onlyA = (ops: readonly Operation[]) => ({ 'signed out': [], 'user A': ops, 'user B': [], operator: [] });
/** The catalogue: everyone reads it, only the operator writes it. */
const catalogueAccess = { ...everyone(reads), operator: [...reads, ...writes, 'add'] } as const;

const fair = { eventName: 'Seeded fair', eventActive: true };
const movedFrom = new Date('2027-01-10T00:00:00Z');
const movedTo = new Date('2027-03-10T00:00:00Z');

export const targets: readonly Target[] = [
  {
    name: 'event',
    doc: () => 'event/e1',
    collection: () => 'event',
    seed: () => fair,
    data: () => ({ eventName: 'Forged' }),
    allowed: catalogueAccess,
  },
  {
    name: 'country',
    doc: () => 'country/c1',
    collection: () => 'country',
    seed: () => ({ countryName: 'Seeded' }),
    data: () => ({ countryName: 'Forged' }),
    allowed: catalogueAccess,
  },
  {
    name: 'eventType',
    doc: () => 'eventType/t1',
    collection: () => 'eventType',
    seed: () => ({ eventTypeName: 'Seeded' }),
    data: () => ({ eventTypeName: 'Forged' }),
    allowed: catalogueAccess,
  },
  {
    // The user collection itself can be listed by nobody, and a new user document under a random id is nobody's.
    name: "A's user",
    doc: (a) => `user/${a}`,
    collection: () => 'user',
    seed: () => ({ name: 'A' }),
    data: () => ({ name: 'Written' }),
    allowed: onlyA([...docReads, ...writes]),
  },
  {
    name: "A's favorites",
    doc: (a) => `user/${a}/favorites/e1`,
    collection: (a) => `user/${a}/favorites`,
    seed: () => fair,
    data: () => ({ eventName: 'Written' }),
    allowed: onlyA([...reads, ...writes, 'add']),
  },
  {
    // The marks on a copy are the server's; the owner's one write of them is clearing the date mark, alone.
    name: "A's favorite clearing its date mark",
    doc: (a) => `user/${a}/favorites/e1`,
    collection: (a) => `user/${a}/favorites`,
    seed: () => ({ ...fair, eventDate: movedTo, previousDate: movedFrom }),
    data: () => ({ previousDate: null }),
    // A set drops the other fields; a new copy holding a null mark holds no mark.
    allowed: onlyA([...reads, 'merge', 'update', 'delete', 'add']),
  },
  {
    name: "A's favorite clearing its date mark and renaming",
    doc: (a) => `user/${a}/favorites/e1`,
    collection: (a) => `user/${a}/favorites`,
    seed: () => ({ ...fair, eventDate: movedTo, previousDate: movedFrom }),
    data: () => ({ previousDate: null, eventName: 'Written' }),
    allowed: onlyA([...reads, 'delete', 'add']),
  },
  {
    name: "A's favorite moving its date mark",
    doc: (a) => `user/${a}/favorites/e1`,
    collection: (a) => `user/${a}/favorites`,
    seed: () => ({ ...fair, eventDate: movedTo, previousDate: movedFrom }),
    data: () => ({ previousDate: movedTo }),
    allowed: onlyA([...reads, 'delete']),
  },
  {
    name: "A's favorite marking itself unlisted",
    doc: (a) => `user/${a}/favorites/e1`,
    collection: (a) => `user/${a}/favorites`,
    seed: () => fair,
    data: () => ({ listed: false }),
    allowed: onlyA([...reads, 'delete']),
  },
  {
    name: "A's unlisted favorite marking itself listed",
    doc: (a) => `user/${a}/favorites/e1`,
    collection: (a) => `user/${a}/favorites`,
    seed: () => ({ ...fair, listed: false }),
    data: () => ({ listed: true }),
    allowed: onlyA([...reads, 'delete']),
  },
  {
    name: "A's userFavorite",
    doc: (a) => `userFavorite/${a}_e1`,
    collection: () => 'userFavorite',
    seed: (a) => ({ userId: a, eventId: 'e1' }),
    data: (a) => ({ userId: a, eventId: 'e1' }),
    allowed: onlyA([...docReads, ...writes]),
  },
  {
    name: 'Massages',
    doc: () => 'Massages/m1',
    collection: () => 'Massages',
    seed: () => ({ uid: '', from: 'a@example.com', type: 'x', Subject: 's', msg: 'm' }),
    data: (_a, uid, email) => ({
      uid: uid ?? '',
      from: email ?? 'a@example.com',
      type: 'issue',
      Subject: 'Hello',
      msg: 'Text',
    }),
    // Only the operator reads the feedback; nobody changes a message once sent.
    allowed: { ...everyone(['add']), operator: [...reads, 'add'] },
  },
  {
    // A signed-out sender types any address; a signed-in one sends from the account's own.
    name: 'Massages from another address',
    doc: () => 'Massages/m1',
    collection: () => 'Massages',
    seed: () => ({ uid: '', from: 'a@example.com', type: 'x', Subject: 's', msg: 'm' }),
    data: (_a, uid) => ({ uid: uid ?? '', from: 'someone@example.com', type: 'issue', Subject: 'Hello', msg: 'Text' }),
    allowed: { 'signed out': ['add'], 'user A': [], 'user B': [], operator: [...reads] },
  },
  {
    name: "A's favorites with a padding field",
    doc: (a) => `user/${a}/favorites/e1`,
    collection: (a) => `user/${a}/favorites`,
    seed: () => fair,
    data: () => ({ eventName: 'Written', padding: 'x'.repeat(10_000) }),
    allowed: onlyA([...reads, 'delete']),
  },
  {
    name: "A's favorites with a number for a name",
    doc: (a) => `user/${a}/favorites/e1`,
    collection: (a) => `user/${a}/favorites`,
    seed: () => fair,
    data: () => ({ eventName: 42 }),
    allowed: onlyA([...reads, 'delete']),
  },
  {
    name: "A's userFavorite with a third field",
    doc: (a) => `userFavorite/${a}_e1`,
    collection: () => 'userFavorite',
    seed: (a) => ({ userId: a, eventId: 'e1' }),
    data: (a) => ({ userId: a, eventId: 'e1', padding: 'x' }),
    allowed: onlyA([...docReads, 'delete']),
  },
  {
    name: "A's userFavorite naming another fair",
    doc: (a) => `userFavorite/${a}_e1`,
    collection: () => 'userFavorite',
    seed: (a) => ({ userId: a, eventId: 'e1' }),
    data: (a) => ({ userId: a, eventId: 'e2' }),
    allowed: onlyA([...docReads, 'delete']),
  },
  {
    // The operator writes the catalogue with the import's field checks.
    name: 'event with an unknown field',
    doc: () => 'event/e1',
    collection: () => 'event',
    seed: () => fair,
    data: () => ({ eventName: 'Forged', padding: 'x' }),
    allowed: { ...everyone(reads), operator: [...reads, 'delete'] },
  },
  {
    name: 'event with text for its date',
    doc: () => 'event/e1',
    collection: () => 'event',
    seed: () => fair,
    data: () => ({ eventName: 'Forged', eventDate: 'tomorrow' }),
    allowed: { ...everyone(reads), operator: [...reads, 'delete'] },
  },
  {
    name: 'country without its name',
    doc: () => 'country/c1',
    collection: () => 'country',
    seed: () => ({ countryName: 'Seeded' }),
    data: () => ({ countryName: ' ' }),
    allowed: { ...everyone(reads), operator: [...reads, 'delete'] },
  },
  {
    // The rule judges the document as it would be stored: the identifier and "userId" must both name the writer.
    name: "A's userFavorite naming someone else",
    doc: (a) => `userFavorite/${a}_e1`,
    collection: () => 'userFavorite',
    seed: (a) => ({ userId: a, eventId: 'e1' }),
    data: () => ({ userId: 'someone-else', eventId: 'e1' }),
    allowed: onlyA([...docReads, 'delete']),
  },
  {
    name: 'Massages with a forged uid',
    doc: () => 'Massages/m1',
    collection: () => 'Massages',
    seed: () => ({ uid: '', from: 'a@example.com', type: 'x', Subject: 's', msg: 'm' }),
    data: () => ({ uid: 'someone-else', from: 'a@example.com', type: 'issue', Subject: 'Hello', msg: 'Text' }),
    allowed: { ...nobody, operator: [...reads] },
  },
  {
    name: 'Massages with a sixth field',
    doc: () => 'Massages/m1',
    collection: () => 'Massages',
    seed: () => ({ uid: '', from: 'a@example.com', type: 'x', Subject: 's', msg: 'm' }),
    data: (_a, uid) => ({ uid: uid ?? '', from: 'a@example.com', type: 'x', Subject: 's', msg: 'm', admin: true }),
    allowed: { ...nobody, operator: [...reads] },
  },
  {
    // The operators mark a message handled or not; the mark is the one field of a message they may write.
    name: 'Massages marked handled',
    doc: () => 'Massages/m1',
    collection: () => 'Massages',
    seed: () => ({ uid: '', from: 'a@example.com', type: 'x', Subject: 's', msg: 'm' }),
    data: () => ({ handled: true }),
    allowed: { ...nobody, operator: [...reads, 'merge', 'update'] },
  },
  {
    name: 'Massages marked with a number',
    doc: () => 'Massages/m1',
    collection: () => 'Massages',
    seed: () => ({ uid: '', from: 'a@example.com', type: 'x', Subject: 's', msg: 'm', handled: false }),
    data: () => ({ handled: 1 }),
    allowed: { ...nobody, operator: [...reads] },
  },
  {
    // The server writes the audit beside each console change; the operators read it and nobody writes it.
    name: 'operatorAudit',
    doc: () => 'operatorAudit/a1',
    collection: () => 'operatorAudit',
    seed: () => ({ action: 'change', path: 'event/e1', before: null, after: null }),
    data: () => ({ action: 'delete', path: 'event/e1', before: null, after: null }),
    allowed: { ...nobody, operator: [...reads] },
  },
  {
    name: 'an unknown collection',
    doc: () => 'secrets/s1',
    collection: () => 'secrets',
    seed: () => ({ secret: 'x' }),
    data: () => ({ secret: 'y' }),
    allowed: nobody,
  },
];

export interface Cell {
  actor: ActorName;
  target: Target;
  op: Operation;
  expected: 'allow' | 'deny';
}

export const cells: readonly Cell[] = actorNames.flatMap((actor) =>
  targets.flatMap((target) =>
    operations.map((op) => ({
      actor,
      target,
      op,
      expected: target.allowed[actor].includes(op) ? ('allow' as const) : ('deny' as const),
    })),
  ),
);

export interface CellResult {
  /** 'allow' or the error code the server answered. */
  outcome: string;
  /** The seeded document as it was after the cell, and the whole collection's document count. */
  docAfter: DocumentData | null;
  countAfter: number;
  countBefore: number;
}

function connect(server: TestServer): BackendClient {
  return createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never, requestTimeoutMs: 10_000 });
}

/** Four clients: one never signed in, two signed up as A and B, one signed in to an account holding the role. */
export async function openActors(server: TestServer): Promise<Actors> {
  const signedOut = connect(server);
  const a = connect(server);
  const b = connect(server);
  const op = connect(server);
  const userA = await a.afAuth.signUp(`a-${server.port}@example.com`, 'password-of-a');
  const userB = await b.afAuth.signUp(`b-${server.port}@example.com`, 'password-of-b');
  const operatorEmail = `op-${server.port}@example.com`;
  await server.accounts.signUp(operatorEmail, 'password-of-op', { ip: '127.0.0.1' });
  await server.accounts.setOperator(operatorEmail, true);
  const userOp = await op.afAuth.signIn(operatorEmail, 'password-of-op');
  return {
    clients: { 'signed out': signedOut, 'user A': a, 'user B': b, operator: op },
    uids: { 'signed out': null, 'user A': userA.uid, 'user B': userB.uid, operator: userOp.uid },
    emails: { 'signed out': null, 'user A': userA.email, 'user B': userB.email, operator: userOp.email },
  };
}

export function closeActors(actors: Actors): void {
  for (const client of Object.values(actors.clients)) client.close();
}

async function outcomeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'allow';
  } catch (error) {
    if (error instanceof BackendError) return error.code;
    throw error;
  }
}

/** Resolves at the first delivery of a live read, rejects with its error. */
function firstDelivery(start: (next: () => void, error: (e: BackendError) => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (error?: BackendError) => {
      if (done) return;
      done = true;
      queueMicrotask(() => stop?.());
      if (error) reject(error);
      else resolve();
    };
    stop = start(
      () => finish(),
      (error) => finish(error),
    );
    if (done) stop();
  });
}

/** Runs one cell: seeds the document, runs the operation as the actor, and reads back what it left. */
export async function runCell(server: TestServer, actors: Actors, cell: Cell): Promise<CellResult> {
  const a = actors.uids['user A'] as string;
  const { target, op } = cell;
  const client = actors.clients[cell.actor];
  const path = target.doc(a);
  const collection = target.collection(a);
  const seed: DocWrite = { op: 'set', path, data: target.seed(a) };
  await server.documents.adminWrite([seed]);
  const countBefore = await server.engine.countDocs(collection);
  const data = target.data(a, actors.uids[cell.actor], actors.emails[cell.actor]);
  const outcome = await outcomeOf(async () => {
    switch (op) {
      case 'get':
        return client.afs.get(path);
      case 'query':
        return client.afs.query({ path: collection });
      case 'watchDoc':
        return firstDelivery((next, error) => client.afs.watchDoc(path, next, error));
      case 'watchQuery':
        return firstDelivery((next, error) => client.afs.watchQuery({ path: collection }, next, error));
      case 'set':
        return client.afs.set(path, data);
      case 'merge':
        return client.afs.set(path, data, { merge: true });
      case 'update':
        return client.afs.update(path, data);
      case 'delete':
        return client.afs.delete(path);
      case 'add':
        return client.afs.add(collection, data);
    }
  });
  const docAfter = (await server.engine.getDoc(path)).value?.data ?? null;
  const countAfter = await server.engine.countDocs(collection);
  // Leave the collection as seeded for the next cell: only the one seeded document.
  const extra: DocWrite[] = [];
  for await (const doc of server.engine.listDocs(collection)) {
    if (doc.path !== path) extra.push({ op: 'delete', path: doc.path });
  }
  if (extra.length > 0) await server.documents.adminWrite(extra);
  return { outcome, docAfter, countAfter, countBefore };
}
