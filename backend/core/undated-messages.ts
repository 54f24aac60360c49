// Feedback stored before the server stamped `receivedAt` lacks the field, and a query ordered by it (the console's
// Feedback section, newest first) never sees such a message. Stamping null puts them in the order, after every
// dated message, without inventing a time.
import type { Engine } from './engine.ts';
import { messageReceivedField } from './rules.ts';
import type { DocumentService, DocWrite } from './types.ts';

export async function stampUndatedMessages(
  engine: Engine,
  documents: DocumentService,
  batchSize = 200,
): Promise<number> {
  const writes: DocWrite[] = [];
  for await (const message of engine.listDocs('Massages')) {
    if (Object.hasOwn(message.data, messageReceivedField)) continue;
    writes.push({ op: 'set', path: `Massages/${message.id}`, data: { [messageReceivedField]: null }, merge: true });
  }
  for (let start = 0; start < writes.length; start += batchSize) {
    await documents.adminWrite(writes.slice(start, start + batchSize));
  }
  return writes.length;
}
