// The document service: checks every argument once (argument-checks.ts) and the access rules, groups writes into
// commits, and serves live reads.
import { BackendError, type DocumentData, encodeRows, encodeSnapshot } from '../protocol.ts';
import { checkCollectionPath, checkData, checkDocumentPath, checkQuery } from './argument-checks.ts';
import { isCatalogueCollection } from './catalogue-fields.ts';
import type { Engine, WriteKind, WriteRequest } from './engine.ts';
import { favoriteSyncRequestFor } from './favorite-sync-request.ts';
import { selectSnapshots } from './field-selection.ts';
import { createLiveQueries, type LiveQueries, type LiveQueryBounds } from './live-queries.ts';
import { isAuditedWrite, withAudit } from './operator-audit.ts';
import { randomId } from './random-id.ts';
import { checkRead, checkWrite, checkWritePath, messageReceivedField } from './rules.ts';
import type { Actor, DocumentService, DocWrite } from './types.ts';
import { createUserLimits, type UserLimitSettings } from './user-limits.ts';

export interface DocumentServiceOptions {
  engine: Engine;
  /** Shared live-query registry; one is made on the engine when omitted. */
  liveQueries?: LiveQueries;
  /** Bounds of the registry made here. */
  liveQueryBounds?: Partial<LiveQueryBounds>;
  /** Identifier for `add`; 20 random letters and digits by default. */
  newId?: () => string;
  /**
   * How long the first write of a batch waits for others to join its commit; 0 waits for the current turn only,
   * since writes that come while a commit is in flight join the next one anyway.
   */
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

// 20 characters, about 119 bits.
const defaults = { batchDelayMs: 0, maxBatch: 500, newId: () => randomId(20) };

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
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
  const path = checkDocumentPath(write.path);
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

/** A feedback message carries the time the server received it; a time the sender put there is replaced. */
function stampReceived(collectionPath: string, data: DocumentData): DocumentData {
  if (collectionPath !== 'Massages') return data;
  return { ...data, [messageReceivedField]: new Date() };
}

function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError('internal', error instanceof Error ? error.message : String(error));
}

interface Queued {
  write: WriteRequest;
  /** Writes that must share the commit of `write` (the note that a fair's favorites must follow it). */
  companions: WriteRequest[];
  resolve: () => void;
  reject: (error: BackendError) => void;
}

export function createDocumentService(options: DocumentServiceOptions): DocumentServiceHandle {
  const opts = { ...defaults, ...options };
  const { engine } = opts;
  const ownsLive = !options.liveQueries;
  const live = options.liveQueries ?? createLiveQueries({ engine, bounds: opts.liveQueryBounds });
  const limits = createUserLimits({ ...options.limits, engine });

  /** Writes being counted against their limits; each promise settles once its write is queued or refused. */
  const admitting = new Set<Promise<void>>();

  /** Submits a client's write once its sender's limits have admitted it. */
  async function submitLimited(actor: Actor, write: WriteRequest): Promise<void> {
    let committed: Promise<void> = Promise.resolve();
    const queued = limited(actor, write).then((checked) => {
      committed = submitAudited(actor, checked);
    });
    admitting.add(queued);
    const done = () => admitting.delete(queued);
    queued.then(done, done);
    await queued;
    return committed;
  }

  /** Counts a write against its sender's limits; an account's write also has its storage checked in the commit. */
  async function limited(actor: Actor, write: WriteRequest): Promise<WriteRequest> {
    if (write.path.startsWith('Massages/') && write.kind === 'create') {
      // The rules first, so a refused message costs no budget.
      write.check?.(null, write.data ?? null);
      limits.takeFeedback(actor);
      return write;
    }
    if (!actor.uid) return write;
    const usage = await limits.takeWrite(actor.uid);
    // The catalogue an operator edits, and the messages they mark, are nobody's holdings; the rules refuse
    // those writes to anyone else.
    const top = write.path.split('/')[0] as string;
    if (isCatalogueCollection(top) || top === 'Massages') return write;
    const rule = write.check;
    return {
      ...write,
      check: (before, after) => {
        rule?.(before, after);
        usage.apply(before, after);
      },
    };
  }

  /** An operator's console change commits together with its audit document; other writes go as they are. */
  function submitAudited(actor: Actor, write: WriteRequest): Promise<void> {
    if (!isAuditedWrite(actor, write)) return submit(write, true);
    const { write: change, audit } = withAudit(actor, write, opts.newId);
    return submit(change, true, [audit]);
  }

  // ---- group commit: writes that arrive close together share one durable commit ----------------

  let queue: Queued[] = [];
  /** Cancels the batch's scheduled start; null when none is scheduled. */
  let cancelStart: (() => void) | null = null;
  let committing: Promise<void> | null = null;

  /** `byUser` marks a signed-in user's write, as opposed to an operator's; `also` joins the write's commit. */
  function submit(write: WriteRequest, byUser = false, also: WriteRequest[] = []): Promise<void> {
    const note = favoriteSyncRequestFor(write.kind, write.path, byUser);
    return new Promise((resolve, reject) => {
      queue.push({ write, companions: note ? [note, ...also] : also, resolve, reject });
      schedule();
    });
  }

  function schedule(): void {
    // A commit in flight picks up the queue when it ends; writes that waited for it need no further delay.
    if (committing || cancelStart) return;
    if (opts.batchDelayMs > 0) {
      const timer = setTimeout(runBatch, opts.batchDelayMs);
      cancelStart = () => clearTimeout(timer);
    } else {
      const turn = setImmediate(runBatch);
      cancelStart = () => clearImmediate(turn);
    }
  }

  function runBatch(): void {
    cancelStart?.();
    cancelStart = null;
    const batch = queue.slice(0, opts.maxBatch);
    queue = queue.slice(batch.length);
    committing = commitBatch(batch).finally(() => {
      committing = null;
      if (queue.length > 0) runBatch();
    });
  }

  async function commitBatch(batch: Queued[]): Promise<void> {
    let outcomes: Awaited<ReturnType<Engine['commit']>>;
    const companions = batch.flatMap((item) => item.companions);
    try {
      // Companions go last, so the outcomes of the queued writes keep their places.
      outcomes = await engine.commit([...batch.map((item) => item.write), ...companions]);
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
      checkRead(actor, { kind: 'document', path: checkDocumentPath(path) });
      return (await engine.getDoc(path)).value;
    },

    async query(actor, query) {
      const q = checkQuery(query);
      checkRead(actor, { kind: 'collection', path: q.path });
      return selectSnapshots(q, (await engine.runQuery(q)).value);
    },

    async queryText(actor, query) {
      const q = checkQuery(query);
      checkRead(actor, { kind: 'collection', path: q.path });
      // Plain pages go out as the engine holds them; a selection is cut from decoded documents.
      const text = !q.select && engine.runQueryText ? await engine.runQueryText(q) : null;
      if (text !== null) return text;
      const docs = selectSnapshots(q, (await engine.runQuery(q)).value);
      return JSON.stringify(q.select ? encodeRows(q.path, docs) : docs.map(encodeSnapshot));
    },

    async write(actor, write) {
      return submitLimited(actor, toRequest(write, actor));
    },

    async add(actor, collectionPath, data) {
      checkCollectionPath(collectionPath);
      const id = opts.newId();
      const checked = stampReceived(collectionPath, checkData(data));
      await submitLimited(actor, request('create', `${collectionPath}/${id}`, checked, actor));
      return id;
    },

    async watchDoc(actor, path, next, holder) {
      checkRead(actor, { kind: 'document', path: checkDocumentPath(path) });
      return live.watchDoc(path, next, holder);
    },

    async watchQuery(actor, query, next, holder) {
      const q = checkQuery(query);
      checkRead(actor, { kind: 'collection', path: q.path });
      return live.watchQuery(q, next, holder);
    },

    async adminWrite(writes) {
      const requests = writes.map((write) => toRequest(write, null));
      const results = await Promise.allSettled(requests.map((request) => submit(request)));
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
