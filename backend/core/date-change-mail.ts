// Mails users who asked for it when a fair they saved moves to another date or is no longer listed.
import { createHash, randomBytes } from 'node:crypto';
import type { DocumentData } from '../protocol.ts';
import type { DateMailStore } from './date-change-mail-store.ts';
import type { AccountStore, CommittedChange, Engine } from './engine.ts';
import type { Mailer } from './mail.ts';

/** The field of `user/{uid}` that turns the mail on. */
export const dateMailField = 'notifyDateChanges';

/** Where the turn-off link points; the token follows as `?token=`. */
export const mailOptOutPath = '/mail-off';

export interface DateChangeMailOptions {
  engine: Pick<Engine, 'onChange' | 'runQuery' | 'getDoc'>;
  store: DateMailStore;
  accounts: Pick<AccountStore, 'findByUid'>;
  mailer: Mailer;
  /** The server's public address, without a trailing slash. */
  publicUrl: string;
  /** An absolute address ending in "/fair/"; the fair's identifier follows it. */
  fairPageBase: string;
  log: (line: string) => void;
  now?: () => Date;
}

export interface DateChangeMail {
  /** Resolves once every change seen so far has been handled (tests, shutdown). */
  idle(): Promise<void>;
  /** Stops listening and waits for the work in hand. */
  close(): Promise<void>;
}

/** What a user is told about a fair: its new date, or that it left the catalogue. */
export type FairNews = { kind: 'moved'; date: Date } | { kind: 'withdrawn' };

function listed(data: DocumentData | null): boolean {
  return data !== null && data.eventActive === true;
}

function dateOf(data: DocumentData | null): number | null {
  const date = data?.eventDate;
  return date instanceof Date ? date.getTime() : null;
}

/** The news a committed change of a fair carries, or null when its date and listing stayed as they were. */
export function fairNews(before: DocumentData | null, after: DocumentData | null): FairNews | null {
  if (!listed(before)) return null;
  if (!listed(after)) return { kind: 'withdrawn' };
  const date = dateOf(after);
  if (date === null || date === dateOf(before)) return null;
  return { kind: 'moved', date: new Date(date) };
}

export function hashOptOutToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const dayFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** The subject and plain text of the mail about one fair. */
export function dateMailText(
  name: string,
  news: FairNews,
  links: { fair: string; optOut: string },
): { subject: string; text: string } {
  const what =
    news.kind === 'moved'
      ? `"${name}", a fair you saved, has moved. Its new date is ${dayFormat.format(news.date)}.`
      : `"${name}", a fair you saved, is no longer listed in Pavilora.`;
  return {
    subject: news.kind === 'moved' ? `New date for ${name}` : `${name} is no longer listed`,
    text: `Hello,

${what}

See the fair:
${links.fair}

You get this mail because you asked Pavilora to mail you when a saved fair changes its date. To stop these mails, open this link:
${links.optOut}

Pavilora
`,
  };
}

export function startDateChangeMail(options: DateChangeMailOptions): DateChangeMail {
  const { engine, store, accounts, mailer, log } = options;
  const now = options.now ?? (() => new Date());
  // One change at a time, so a busy catalogue edit cannot open a flood of reads and mails at once.
  let chain: Promise<void> = Promise.resolve();

  const stopListening = engine.onChange((changes: CommittedChange[]) => {
    for (const change of changes) {
      if (change.collection !== 'event') continue;
      const news = fairNews(change.before, change.after);
      if (!news) continue;
      const name = fairName(change.after ?? change.before);
      chain = chain
        .then(() => tellSavers(change.id, name, news))
        .catch((error: unknown) => log(`Date-change mail for fair ${change.id} failed: ${String(error)}`));
    }
  });

  function fairName(data: DocumentData | null): string {
    return typeof data?.eventName === 'string' && data.eventName !== '' ? data.eventName : 'A fair';
  }

  async function tellSavers(fairId: string, name: string, news: FairNews): Promise<void> {
    const joins = await engine.runQuery({ path: 'userFavorite', where: { field: 'eventId', value: fairId } });
    for (const join of joins.value) {
      const uid = join.data.userId;
      // Only a join the owner could have written: "{uid}_{fairId}".
      if (typeof uid !== 'string' || join.id !== `${uid}_${fairId}`) continue;
      try {
        await tellOne(uid, fairId, name, news);
      } catch (error) {
        log(`Date-change mail for fair ${fairId} to one user failed: ${String(error)}`);
      }
    }
  }

  async function tellOne(uid: string, fairId: string, name: string, news: FairNews): Promise<void> {
    const user = await engine.getDoc(`user/${uid}`);
    if (user.value?.data[dateMailField] !== true) return;
    const copy = await engine.getDoc(`user/${uid}/favorites/${fairId}`);
    if (!copy.value) return;
    const account = await accounts.findByUid(uid);
    if (!account || account.disabled) return;
    const day = now().toISOString().slice(0, 10);
    // Claimed before sending: a crash in between loses this one mail, and no second server can send it too.
    if (!(await store.claimDateMail(uid, fairId, day))) return;
    const token = randomBytes(32).toString('base64url');
    await store.saveOptOutToken({ tokenHash: hashOptOutToken(token), uid, createdAt: now().getTime() });
    const links = {
      fair: options.fairPageBase + encodeURIComponent(fairId),
      optOut: `${options.publicUrl}${mailOptOutPath}?token=${token}`,
    };
    await mailer.send({ to: account.email, ...dateMailText(name, news, links) });
  }

  return {
    async idle() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
    async close() {
      stopListening();
      await chain;
    },
  };
}
