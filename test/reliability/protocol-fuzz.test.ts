// Fuzzes the document socket of a running server on each engine; PAVILORA_FUZZ_RUNS and PAVILORA_FUZZ_SEED change the run.
import { setPriority } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ServerMessage, SocketPath } from '../../backend/protocol.ts';
import { liftedLimits } from '../support/lifted-limits.ts';
import type { TestServer } from '../support/test-server.ts';
import { engineKinds, startServerOn } from './engine-servers.ts';
import { fuzzRuns, fuzzSeed, fuzzServer } from './protocol-fuzz.ts';

/**
 * Builds the text by repetition, since serialising a real value this deep would overflow the
 * stack. For example, nested(2, '[', ']') gives [[1]], and nested(2, '{"a":', '}') gives
 * {"a":{"a":1}}.
 */
const nested = (depth: number, open: string, close: string, inner = '1') =>
  open.repeat(depth) + inner + close.repeat(depth);

describe.each(engineKinds)('on %s', (kind) => {
  let server: TestServer;
  let remove: () => Promise<void>;

  beforeAll(async () => {
    // Thousands of messages flat out: yield the processor to the browser tests running beside this file.
    setPriority(10);
    ({ server, remove } = await startServerOn(kind, liftedLimits));
    // The fuzzer's path generator often draws event/e1, so some of its reads and updates meet a
    // document that exists.
    await server.documents.adminWrite([
      { op: 'set', path: 'event/e1', data: { eventName: 'Fair', eventActive: true, eventDate: new Date(0) } },
    ]);
  });

  afterAll(async () => {
    await remove();
  });

  describe('protocol fuzzing', () => {
    it('answers every random or mutated message with a typed error, an answer or a proper close', async () => {
      const seed = fuzzSeed();
      const runs = fuzzRuns(10_000);
      // Printed before the run starts, so the seed is known even when the run hangs or throws.
      console.log(`fuzz seed: ${seed} (${runs} messages; replay with PAVILORA_FUZZ_SEED=${seed})`);
      const report = await fuzzServer(server, { runs, seed });
      console.log(`fuzz answers: ${JSON.stringify(report.answers)} closes: ${JSON.stringify(report.closes)}`);
      expect(report.violations).toEqual([]);
      // Violations are collected rather than thrown, so a complete run tries exactly this many;
      // fewer would make the empty list above mean less.
      expect(report.tried).toBe(runs);
      expect(report.subscribersLeft).toBe(0);
      // Bounded: thousands of messages, refused or served, leave no lasting growth on the heap.
      expect(report.heapGrowthBytes).toBeLessThan(64 * 1024 * 1024);
      expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ ok: true });
    }, 120_000);
  });

  describe('nesting 100,000 deep', () => {
    const deep = 100_000;
    const rows: [string, string][] = [
      ['in the data as maps', `{"id":1,"op":"set","path":"event/e9","data":{"a":${nested(deep, '{"a":', '}')}}}`],
      ['in the data as arrays', `{"id":1,"op":"set","path":"event/e9","data":{"a":${nested(deep, '[', ']')}}}`],
      [
        'in a condition',
        `{"id":1,"op":"query","query":{"path":"event","where":{"field":"a","value":${nested(deep, '[', ']')}}}}`,
      ],
      [
        'in a cursor',
        `{"id":1,"op":"query","query":{"path":"event","startAfter":{"id":"x","value":${nested(deep, '{"v":', '}')}}}}`,
      ],
      ['in a key no operation takes', `{"id":1,"op":"ping","x":${nested(deep, '[', ']')}}`],
      ['as the id', `{"op":"ping","id":${nested(deep, '[', ']')}}`],
      ['as the whole message', nested(deep, '[', ']')],
    ];

    // The rows differ only in where the nesting sits, and the same checks hold for each. The first
    // element is used for the test's title alone.
    it.each(rows)('is refused %s and the server goes on', async (_name, text) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SocketPath}`, { headers: { origin: server.url } });
      const inbox: ServerMessage[] = [];
      ws.on('message', (raw) => inbox.push(JSON.parse(String(raw)) as ServerMessage));
      await new Promise((resolve) => ws.once('open', resolve));
      const before = await server.engine.countDocs('event');
      ws.send(text);
      // The answer to this ping shows two things: the socket survived the deep message, and the
      // server has moved past it, so the refusal should already be in the inbox.
      ws.send('{"id":2,"op":"ping"}');
      while (!inbox.some((m) => m.t === 'ok' && m.id === 2)) await new Promise((resolve) => setTimeout(resolve, 5));
      const answer = inbox.find((m) => m.t === 'err');
      // The id is left out of the match because some rows carry no usable one.
      expect(answer).toMatchObject({ t: 'err', code: 'invalid-argument' });
      // The two set rows aim at event/e9, which the setup does not create, so a write that slipped
      // through would raise the count by one.
      expect(await server.engine.countDocs('event')).toBe(before);
      ws.close();
    });
  });
});
