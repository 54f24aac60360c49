// Reads the feedback messages the app's contact screen sends, newest first, for the operators.
import type { Engine } from '../backend/core/engine.ts';
import { formatTable } from './text-table.ts';

export const messagesCollection = 'Massages';

/** One message as sent: exactly the five texts the contact screen writes, and the document identifier. */
export interface FeedbackMessage {
  id: string;
  uid: string;
  from: string;
  type: string;
  Subject: string;
  msg: string;
}

/**
 * Every message, newest first. The messages carry no time, so the order is the store's record of when
 * each was committed (its creation order), not a field of the message.
 */
export async function listMessages(engine: Engine): Promise<FeedbackMessage[]> {
  const out: FeedbackMessage[] = [];
  for await (const doc of engine.listDocsByCreation(messagesCollection, 'desc')) {
    const text = (field: string) => {
      const value = doc.data[field];
      return typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
    };
    out.push({
      id: doc.id,
      uid: text('uid'),
      from: text('from'),
      type: text('type'),
      Subject: text('Subject'),
      msg: text('msg'),
    });
  }
  return out;
}

/** The messages as a table; number 1 is the newest. Long texts are cut, and a last line says so. */
export function formatMessages(messages: readonly FeedbackMessage[]): string {
  if (messages.length === 0) return 'No messages.\n';
  const { text, cut } = formatTable(
    ['#', 'from', 'uid', 'type', 'Subject', 'msg'],
    messages.map((m, i) => [String(i + 1), m.from, m.uid, m.type, m.Subject, m.msg]),
    { maxCell: 48 },
  );
  const count = `${messages.length} message${messages.length === 1 ? '' : 's'}, newest first.`;
  return `${text}${count}${cut ? ' Long texts are cut; --json shows them whole.' : ''}\n`;
}
