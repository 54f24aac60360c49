/*
 * Exercises the scrypt hasher and the semaphore that queues its work, with real hashes and real
 * waiting. Hash strings pass from one hasher to another, which shows that the string alone carries
 * the cost, salt and length a check needs. The queue tests start their calls without awaiting
 * them, so the order of the calls decides which run, wait or are refused. The semaphore is then
 * tested alone, with tasks that finish only when the test releases them.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher, HasherBusyError } from './passwords.ts';
import { createSemaphore } from './semaphore.ts';

/**
 * 4096 is a thirty-second of the default cost of 131072, which keeps the many hashes here quick; r
 * and p stay at 8 and 1.
 */
const fast = { N: 2 ** 12 };

describe('password hashing', () => {
  it('verifies the right password and refuses others', async () => {
    const hasher = createPasswordHasher(fast);
    const stored = await hasher.hash('secret pw ');
    expect(await hasher.verify('secret pw ', stored)).toBe(true);
    // The right password ends in a space, so trimming or case folding before hashing would let one
    // of these through.
    for (const wrong of ['secret pw', 'Secret pw ', '', 'secret pw  ']) {
      expect(await hasher.verify(wrong, stored)).toBe(false);
    }
  });

  it('stores its parameters and a fresh salt in every hash', async () => {
    const hasher = createPasswordHasher({ N: 2 ** 10, r: 4, p: 2 });
    const [a, b] = [await hasher.hash('same'), await hasher.hash('same')];
    // Base64url uses only word characters and hyphens, so salt and hash can never contain the `$`
    // that separates the parts.
    expect(a).toMatch(/^scrypt\$1024\$4\$2\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    // A hasher with other current parameters still checks hashes made with the old ones.
    expect(await createPasswordHasher(fast).verify('same', a)).toBe(true);
  });

  it('runs at the default cost within the raised memory bound', async () => {
    const hasher = createPasswordHasher();
    const stored = await hasher.hash('hunter22');
    // At N 131072 and r 8 scrypt works in 128 MiB, above Node's own 32 MiB limit, so this hash
    // would be rejected if `maxmem` were not raised.
    expect(stored.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await hasher.verify('hunter22', stored)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['other scheme', 'bcrypt$12$abc'],
    ['too few parts', 'scrypt$4096$8$1$c2FsdHNhbHQ'],
    ['cost not a power of two', 'scrypt$4000$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA'],
    ['cost beyond the bound', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA'],
    ['block size beyond the bound', 'scrypt$4096$1000$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA'],
    ['short salt', 'scrypt$4096$8$1$YQ$aGFzaGhhc2hoYXNoaGFzaA'],
  ])('never matches a malformed stored hash (%s)', async (_name, stored) => {
    const hasher = createPasswordHasher(fast);
    // Each row fails in `parse`, before any scrypt work: 4000 shares bits with 3999, 1073741824
    // has more than eight digits, and a two-character salt is one byte where eight are needed.
    expect(await hasher.verify('anything', stored)).toBe(false);
    expect(hasher.needsRehash(stored)).toBe(true);
  });

  it('asks for a rehash only when the parameters changed', async () => {
    const stored = await createPasswordHasher({ N: 2 ** 10 }).hash('pw1234');
    expect(createPasswordHasher({ N: 2 ** 10 }).needsRehash(stored)).toBe(false);
    expect(createPasswordHasher(fast).needsRehash(stored)).toBe(true);
  });

  it('completes every hash queued behind a cap of one', async () => {
    const hasher = createPasswordHasher({ ...fast, maxConcurrent: 1 });
    const results = await Promise.all(['a1b2c3', 'd4e5f6', 'g7h8i9'].map((pw) => hasher.hash(pw)));
    expect(new Set(results).size).toBe(3);
  });
  it("refuses a caller's hash at once when its share or the queue is full, and always queues unnamed work", async () => {
    const hasher = createPasswordHasher({ ...fast, maxConcurrent: 1, maxWaiting: 2, maxPerCaller: 2 });
    // Turns a refusal into a value, since a bare `Promise.all` would reject at the first busy call
    // and hide the other outcomes.
    const outcome = (work: Promise<unknown>) =>
      work.then(
        () => 'hashed',
        (err: Error) => (err instanceof HasherBusyError ? 'busy' : err.message),
      );
    // a runs and waits, a third of a's is over its share; b waits; c finds two waiting; unnamed work queues.
    const calls = [
      hasher.hash('pw-a1', 'a'),
      hasher.hash('pw-a2', 'a'),
      hasher.hash('pw-a3', 'a'),
      hasher.burn('pw-b1', 'b'),
      hasher.verify('pw-c1', 'scrypt$1024$8$1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA', 'c'),
      hasher.hash('pw-operator'),
    ];
    // The stored hash given to c has to be well formed: `verify` answers false to a malformed one
    // without entering the queue, and that would count as 'hashed' here.
    expect(await Promise.all(calls.map(outcome))).toEqual(['hashed', 'hashed', 'busy', 'hashed', 'busy', 'hashed']);
    // Finished hashes give their share back; if the count for a stayed at two, this call would be
    // refused.
    expect(await outcome(hasher.hash('pw-a4', 'a'))).toBe('hashed');
  });
});

describe('semaphore', () => {
  it('lets at most the limit run at once and serves waiters in order', async () => {
    const slots = createSemaphore(2);
    const order: number[] = [];
    let running = 0;
    let peak = 0;
    const gates: (() => void)[] = [];
    const tasks = [0, 1, 2, 3, 4].map((n) =>
      slots.run(async () => {
        running++;
        peak = Math.max(peak, running);
        order.push(n);
        // Each started task parks here until the test calls its resolver, so slots stay taken for
        // as long as the test wants.
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        return n;
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect([slots.active, slots.waiting]).toEqual([2, 3]);
    // A freed slot may be taken by a task that has not parked yet, so the loop also goes on while
    // any slot is active, and yields a turn after each release.
    while (gates.length > 0 || slots.active > 0) {
      gates.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4]);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
  });

  it('lets the lanes of waiting callers take turns', async () => {
    const slots = createSemaphore(1);
    const order: string[] = [];
    let open!: () => void;
    const first = slots.run(() => new Promise<void>((resolve) => (open = resolve)));
    // The first letter of the name is the lane, so a queues three tasks, b two and c one.
    const waits = ['a1', 'a2', 'a3', 'b1', 'c1', 'b2'].map((name) =>
      slots.run(async () => {
        order.push(name);
      }, name[0]),
    );
    expect(slots.waiting).toBe(6);
    // `open` is assigned only once the first task runs; this turn makes sure of that before it is
    // called.
    await new Promise((resolve) => setImmediate(resolve));
    open();
    await Promise.all([first, ...waits]);
    // One task per lane and round: a1 b1 c1, then a2 b2, then a3, although a2 and a3 were queued
    // before b1.
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    expect([slots.active, slots.waiting]).toEqual([0, 0]);
  });

  it('frees the slot when a task fails', async () => {
    const slots = createSemaphore(1);
    // A slot lost to the failure would leave the next task waiting forever, as the limit is one.
    await expect(slots.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await slots.run(async () => 'next')).toBe('next');
    expect(slots.active).toBe(0);
  });
});
