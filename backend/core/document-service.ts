// The document service: checks shape, size and access rules, groups writes into commits, and serves live reads.
import { randomBytes } from 'node:crypto';
import type { Engine, WriteKind, WriteRequest } from '../engines/engine.ts';
import {
  BackendError,
  checkFieldName,
  type DocumentData,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  Limits,
  parsePath,
  type Query,
  type Value,
} from '../protocol.ts';
import { createLiveQueries, type LiveQueries } from './live-queries.ts';
import { checkRead, checkWrite, checkWritePath } from './rules.ts';
import type { Actor, DocumentService, DocWrite } from './types.ts';
import { createUserLimits, type UserLimitSettings } from './user-limits.ts';

export interface DocumentServiceOptions {
  engine: Engine;
  /** Shared live-query registry; one is made on the engine when omitted. */
  liveQueries?: LiveQueries;
  /** Identifier for `add`; 20 random letters and digits by default. */
  newId?: () => string;
  /** How long the first write of a batch waits for others to join its commit. */
  batchDelayMs?: number;
  /** Most writes in one commit. */
  maxBatch?: number;
  /** Feedback, write and storage limits per client address and per account; sound defaults when omitted. */
  limits?: Partial<UserLimitSettings>;
}

export interface DocumentServiceHandle extends DocumentService {
  readonly liveQueries: LiveQueries;
  /** Commits queued writes, then stops the live-query registry if the service made it. */
  close(): Promise<void>;
}

const defaults = { batchDelayMs: 2, maxBatch: 500, newId: randomId };

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters from 62, about 119 bits; bytes past the last whole multiple of 62 are skipped to stay uniform. */
export function randomId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of randomBytes(32)) {
      if (byte >= 248) continue;
      id += idAlphabet[byte % 62];
      if (id.length === 20) break;
    }
  }
  return id;
}

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** A checked copy of document data: valid values only, within the size limit. */
export function checkData(data: unknown): DocumentData {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw invalid('Document data must be an object.');
  const wire = encodeData(data as DocumentData);
  const copy = decodeData(wire);
  if (Buffer.byteLength(JSON.stringify(wire)) > Limits.maxDocumentBytes) {
    throw invalid(`A document may hold at most ${Limits.maxDocumentBytes} bytes.`);
  }
  return copy;
}

function checkValue(value: unknown): Value {
  return decodeValue(encodeValue(value as Value));
}

/** A checked, normalised copy of a query: its collection path, field names, direction, limit and cursor. */
export function checkQuery(query: unknown): Query {
  if (query === null || typeof query !== 'object') throw invalid('A query must be an object.');
  const q = query as Record<string, unknown>;
  parsePath(q.path, 'collection');
  const out: Query = { path: q.path as string };
  if (q.where !== undefined) {
    const where = q.where as { field?: unknown; value?: unknown } | null;
    if (where === null || typeof where !== 'object' || typeof where.field !== 'string') {
      throw invalid('A condition needs a field name and a value.');
    }
    checkFieldName(where.field);
    if (where.value === undefined) throw invalid('A condition needs a value.');
    out.where = { field: where.field, value: checkValue(where.value) };
  }
  if (q.orderBy !== undefined) {
    const orderBy = q.orderBy as { field?: unknown; direction?: unknown } | null;
    if (orderBy === null || typeof orderBy !== 'object' || typeof orderBy.field !== 'string') {
      throw invalid('An ordering needs a field name.');
    }
    checkFieldName(orderBy.field);
    if (orderBy.direction !== undefined && orderBy.direction !== 'asc' && orderBy.direction !== 'desc') {
      throw invalid('The direction must be "asc" or "desc".');
    }
    out.orderBy = orderBy.direction ? { field: orderBy.field, direction: orderBy.direction } : { field: orderBy.field };
  }
  if (q.limit !== undefined) {
    const limit = q.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > Limits.maxQueryLimit) {
      throw invalid(`The limit must be a whole number from 0 to ${Limits.maxQueryLimit}.`);
    }
    out.limit = limit;
  }
  if (q.startAfter !== undefined) {
    const cursor = q.startAfter as { value?: unknown; id?: unknown } | null;
    if (cursor === null || typeof cursor !== 'object' || typeof cursor.id !== 'string') {
      throw invalid('A cursor needs the identifier and ordering value of a document.');
    }
    parsePath(`${out.path}/${cursor.id}`, 'document');
    out.startAfter = { value: checkValue(cursor.value ?? null), id: cursor.id };
  }
  return out;
}

function kindOf(write: DocWrite): WriteKind {
  switch (write.op) {
    case 'set':
      return write.merge ? 'merge' : 'set';
    case 'update':
      return 'update';
    case 'delete':
      return 'delete';
    default:
      throw invalid(`Unknown write "${String((write as { op?: unknown }).op)}".`);
  }
}

/** The engine write for a checked DocWrite; `actor` null means an operator's write, outside the rules. */
function toRequest(write: DocWrite, actor: Actor | null): WriteRequest {
  const kind = kindOf(write);
  const { path } = write;
  parsePath(path, 'document');
  const data = kind === 'delete' ? undefined : checkData((write as { data?: unknown }).data);
  return request(kind, path, data, actor);
}

function request(kind: WriteKind, path: string, data: DocumentData | undefined, actor: Actor | null): WriteRequest {
  if (actor === null) return data ? { kind, path, data } : { kind, path };
  checkWritePath(actor, kind, path);
  // The rule runs inside the commit on the document as it would be stored.
  const check = (before: DocumentData | null, after: DocumentData | null) =>
    checkWrite(actor, kind, path, before, after);
  return data ? { kind, path, data, check } : { kind, path, check };
}

function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError('internal', error instanceof Error ? error.message : String(error));
}

interface Queued {
  write: WriteRequest;
  resolve: () => void;
  reject: (error: BackendError) => void;
}

export function createDocumentService(options: DocumentServiceOptions): DocumentServiceHandle {
  const opts = { ...defaults, ...options };
  const { engine } = opts;
  const ownsLive = !options.liveQueries;
  const live = options.liveQueries ?? createLiveQueries({ engine });
  const limits = createUserLimits({ ...options.limits, engine });

  /** Writes being counted against their limits; each promise settles once its write is queued or refused. */
  const admitting = new Set<Promise<void>>();

  /** Submits a write once its sender's limits have admitted it. */
  async function submitLimited(actor: Actor, write: WriteRequest): Promise<void> {
    let committed: Promise<void> = Promise.resolve();
    const queued = limited(actor, write).then((checked) => {
      committed = submit(checked);
    });
    admitting.add(queued);
    const done = () => admitting.delete(queued);
    queued.then(done, done);
    await queued;
    return committed;
  }

  /** Counts a write against its sender's limits; an account's write also has its storage checked in the commit. */
  async function limited(actor: Actor, write: WriteRequest): Promise<WriteRequest> {
    if (write.path.startsWith('Massages/')) {
      // The rules first, so a refused message costs no budget.
      write.check?.(null, write.data ?? null);
      limits.takeFeedback(actor);
      return write;
    }
    if (!actor.uid) return write;
    const usage = await limits.takeWrite(actor.uid);
    const rule = write.check;
    return {
      ...write,
      check: (before, after) => {
        rule?.(before, after);
        usage.apply(before, after);
      },
    };
  }

  // ---- group commit: writes that arrive close together share one durable commit ----------------

  let queue: Queued[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let committing: Promise<void> | null = null;

  function submit(write: WriteRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      queue.push({ write, resolve, reject });
      schedule();
    });
  }

  function schedule(): void {
    // A commit in flight picks up the queue when it ends; writes that waited for it need no further delay.
    if (committing || timer) return;
    timer = setTimeout(runBatch, opts.batchDelayMs);
  }

  function runBatch(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const batch = queue.slice(0, opts.maxBatch);
    queue = queue.slice(batch.length);
    committing = commitBatch(batch).finally(() => {
      committing = null;
      if (queue.length > 0) runBatch();
    });
  }

  async function commitBatch(batch: Queued[]): Promise<void> {
    let outcomes: Awaited<ReturnType<Engine['commit']>>;
    try {
      outcomes = await engine.commit(batch.map((item) => item.write));
    } catch (error) {
      limits.forgetUsage();
      for (const item of batch) item.reject(asBackendError(error));
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) item.resolve();
      else item.reject(outcome ? outcome.error : new BackendError('internal', 'The write has no outcome.'));
    });
  }

  async function flush(): Promise<void> {
    // Writes still being counted against their limits are queued right after.
    await Promise.allSettled([...admitting]);
    for (;;) {
      if (!committing && queue.length > 0) runBatch();
      if (!committing) return;
      await committing;
    }
  }

  // ---- the service --------------------------------------------------------------------------------

  return {
    liveQueries: live,

    async get(actor, path) {
      parsePath(path, 'document');
      checkRead(actor, { kind: 'document', path });
      return (await engine.getDoc(path)).value;
    },

    async query(actor, query) {
      const q = checkQuery(query);
      checkRead(actor, { kind: 'collection', path: q.path });
      return (await engine.runQuery(q)).value;
    },

    async write(actor, write) {
      return submitLimited(actor, toRequest(write, actor));
    },

    async add(actor, collectionPath, data) {
      parsePath(collectionPath, 'collection');
      const id = opts.newId();
      await submitLimited(actor, request('create', `${collectionPath}/${id}`, checkData(data), actor));
      return id;
    },

    async watchDoc(actor, path, next) {
      parsePath(path, 'document');
      checkRead(actor, { kind: 'document', path });
      return live.watchDoc(path, next);
    },

    async watchQuery(actor, query, next) {
      const q = checkQuery(query);
      checkRead(actor, { kind: 'collection', path: q.path });
      return live.watchQuery(q, next);
    },

    async adminWrite(writes) {
      const requests = writes.map((write) => toRequest(write, null));
      const results = await Promise.allSettled(requests.map(submit));
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    },

    flush,

    async close() {
      await flush();
      if (ownsLive) live.close();
    },
  };
}
