// What both engines do with a checked query before any SQL: find the index that serves it and encode the
// condition, the cursor and the limit as that index stores them.
import type { IndexSpec } from '../core/engine.ts';
import { isPrimaryIndex, requireIndex } from '../core/indexes.ts';
import { encodeSortKey } from '../core/values.ts';
import type { Query } from '../protocol.ts';
import type { TextCondition } from './text-condition.ts';

const empty: Buffer = Buffer.alloc(0);

export type QueryPlan =
  /** Identifier order on the primary key, after `afterId` when given. */
  | { kind: 'primary'; path: string; limit: number | null; afterId: string | null; contains?: TextCondition }
  /** An index seek on `eq`, in `dir` order of the sort key and then the identifier, after `after` when given. */
  | {
      kind: 'index';
      path: string;
      limit: number | null;
      indexId: number;
      eq: Buffer;
      dir: 'ASC' | 'DESC';
      after: { sort: Buffer; id: string } | null;
      /** Only documents whose field holds this text; the index alone cannot tell, so rows are tested as read. */
      contains?: TextCondition;
    };

/**
 * The plan of a query on the declared indexes, each under its number in `ids`; fails with 'failed-precondition'
 * when no declared index serves it.
 */
export function planQuery(indexes: readonly IndexSpec[], ids: ReadonlyMap<IndexSpec, number>, query: Query): QueryPlan {
  const spec = requireIndex(indexes, query);
  const limit = query.limit ?? null;
  const cursor = query.startAfter;
  const contains = query.contains ? { contains: query.contains } : {};
  if (isPrimaryIndex(spec)) {
    return { kind: 'primary', path: query.path, limit, afterId: cursor?.id ?? null, ...contains };
  }
  return {
    ...contains,
    kind: 'index',
    path: query.path,
    limit,
    indexId: ids.get(spec)!,
    eq: query.where ? encodeSortKey(query.where.value) : empty,
    dir: query.orderBy?.direction === 'desc' ? 'DESC' : 'ASC',
    after: cursor ? { sort: query.orderBy ? encodeSortKey(cursor.value) : empty, id: cursor.id } : null,
  };
}
