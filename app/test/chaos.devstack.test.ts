// Never miss a message: the store against devstack under seeded faults of the realtime socket
// (dropped, refused, events held back) and of REST (503), with live traffic throughout.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultMixes, runChaos } from '../../bench/chaos/run';
import { type Devstack, startDevstack } from '../../devstack/src/index';

let ds: Devstack;

beforeAll(async () => {
  ds = await startDevstack({ port: 0, memory: true, seed: true });
});

afterAll(async () => {
  await ds?.stop();
});

describe('the store under faults', () => {
  // 1,000 customer messages in all, spread over the mixes; the store's timers run ten times faster.
  const perMix = Math.ceil(1000 / faultMixes.length);
  it.each(faultMixes.map((mix, k) => ({ mix, seed: 1300 + k })))(
    '$mix.name: every message shown once and in order, every mark final, the inbox as stored',
    async ({ mix, seed }) => {
      const r = await runChaos(ds, mix, { messages: perMix, seed, timeScale: 10, patienceMs: 30_000 });
      expect(r.stored).toBe(r.sent);
      expect({
        lost: r.lost,
        duplicated: r.duplicated,
        outOfOrder: r.outOfOrder,
        wrongMarks: r.wrongMarks,
        inboxAgrees: r.inboxAgrees,
      }).toEqual({
        lost: 0,
        duplicated: 0,
        outOfOrder: 0,
        wrongMarks: 0,
        inboxAgrees: true,
      });
      expect(r.convergedMs).not.toBeNull();
    },
    120_000,
  );
});
