// Reads the feedback messages the app's contact screen sends, newest first, and keeps the operators' handled mark.
import type { Engine } from '../backend/core/engine.ts';
import { messageReceivedField } from '../backend/core/rules.ts';
import type { DocumentService } from '../backend/core/types.ts';
import { formatTable } from './text-table.ts';

export const messagesCollection = 'Massages';

/** The operators' mark on a message they have dealt with. */
const handledField = 'handled';

/** One message: the five texts the contact screen writes, the time the server received it, and the mark. */
export interface FeedbackMessage {
  /** ISO time in UTC; null for messages stored before times were kept. */
  receivedAt: string | null;
  id: string;
  handled: boolean;
  type: string;
  from: string;
  uid: string;
  Subject: string;
  msg: string;
}

export interface MessageFilter {
  type?: string | undefined;
  handled?: boolean | undefined;
}

/**
 * The messages, newest first by the time the server received them; messages without a time come last, newest
 * committed first, as the store records their creation order.
 */
export async function listMessages(engine: Engine, filter: MessageFilter = {}): Promise<FeedbackMessage[]> {
  const out: FeedbackMessage[] = [];
  for await (const doc of engine.listDocsByCreation(messagesCollection, 'desc')) {
    const text = (field: string) => {
      const value = doc.data[field];
      return typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
    };
    const received = doc.data[messageReceivedField];
    const message: FeedbackMessage = {
      receivedAt: received instanceof Date ? received.toISOString() : null,
      id: doc.id,
      handled: doc.data[handledField] === true,
      type: text('type'),
      from: text('from'),
      uid: text('uid'),
      Subject: text('Subject'),
      msg: text('msg'),
    };
    if (filter.type !== undefined && message.type !== filter.type) continue;
    if (filter.handled !== undefined && message.handled !== filter.handled) continue;
    out.push(message);
  }
  // Stable, so equal times keep the creation order.
  return out.sort((a, b) => timeOf(b) - timeOf(a));
}

function timeOf(message: FeedbackMessage): number {
  return message.receivedAt === null ? Number.NEGATIVE_INFINITY : Date.parse(message.receivedAt);
}

/**
 * Sets or clears the handled mark of each message. With any id unknown nothing is written, and those ids are
 * returned.
 */
export async function markMessages(
  engine: Engine,
  documents: Pick<DocumentService, 'adminWrite'>,
  ids: readonly string[],
  handled: boolean,
): Promise<{ unknown: string[] }> {
  const unknown: string[] = [];
  for (const id of ids) {
    // An id is one path segment; anything else would name another document.
    const known = /^[^/]+$/.test(id) && (await engine.getDoc(`${messagesCollection}/${id}`)).value !== null;
    if (!known) unknown.push(id);
  }
  if (unknown.length > 0) return { unknown };
  await documents.adminWrite(
    ids.map((id) => ({ op: 'update', path: `${messagesCollection}/${id}`, data: { [handledField]: handled } })),
  );
  return { unknown };
}

/** The messages as a table. Long texts are cut, and a last line says so. */
export function formatMessages(messages: readonly FeedbackMessage[]): string {
  if (messages.length === 0) return 'No messages.\n';
  const { text, cut } = formatTable(
    ['time (UTC)', 'id', 'handled', 'type', 'from', 'Subject', 'msg'],
    messages.map((m) => [
      m.receivedAt === null ? '—' : m.receivedAt.replace(/\.\d+Z$/, 'Z'),
      m.id,
      m.handled ? 'yes' : 'no',
      m.type,
      m.from,
      m.Subject,
      m.msg,
    ]),
    { maxCell: 48 },
  );
  const count = `${messages.length} message${messages.length === 1 ? '' : 's'}, newest first.`;
  return `${text}${count}${cut ? ' Long texts are cut; --json shows them whole.' : ''}\n`;
}
