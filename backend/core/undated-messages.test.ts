/*
 * Runs one scenario on each engine kind: a feedback message stored without `receivedAt` is missing
 * from the query ordered by that field until `stampUndatedMessages` gives it a null, and from then
 * on it comes last in descending order. The steps depend on each other, since the second stamping
 * must find the result of the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engineKinds, openTestEngine } from '../../test/support/test-engines.ts';
import { createDocumentService } from './document-service.ts';
import { catalogIndexes } from './indexes.ts';
import type { Actor } from './types.ts';
import { stampUndatedMessages } from './undated-messages.ts';

const operator: Actor = { uid: 'olga', operator: true };
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list keeps one test's cleanups from running again after the next. In reverse
  // order the document service closes before the engine beneath it is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each(engineKinds)('feedback from before received times, on %s', (kind) => {
  it('joins the newest-first order after the dated messages, and is left alone the second time', async () => {
    const { engine, remove } = await openTestEngine(kind, catalogIndexes);
    cleanups.push(remove);
    const documents = createDocumentService({ engine });
    cleanups.push(() => documents.close());
    const old = { email: 'a@example.com', messageType: 'Question', subject: 'Old', message: 'Hello', uid: '' };
    await documents.adminWrite([
      { op: 'set', path: 'Massages/old', data: old },
      {
        op: 'set',
        path: 'Massages/new',
        data: { ...old, subject: 'New', receivedAt: new Date('2026-12-01T10:00:00Z') },
      },
    ]);
    const newestFirst = () =>
      documents
        .query(operator, { path: 'Massages', orderBy: { field: 'receivedAt', direction: 'desc' } })
        .then((found) => found.map((message) => message.id));
    expect(await newestFirst()).toEqual(['new']);

    expect(await stampUndatedMessages(engine, documents)).toBe(1);
    expect(await newestFirst()).toEqual(['new', 'old']);
    const stamped = await documents.get(operator, 'Massages/old');
    expect(stamped?.data).toEqual({ ...old, receivedAt: null });
    // A null counts as present, because the check asks for the key and not for its value.
    expect(await stampUndatedMessages(engine, documents)).toBe(0);
  });
});
