// Chaos bench: per fault mix, a few seeded runs of live traffic through devstack while the
// realtime socket and REST fail; prints sent, stored, seen, duplicated, lost, out of order and
// the time from the end of the faults to agreement with the database (median and worst).

import { startDevstack } from '../devstack/src/index';
import { type ChaosResult, faultMixes, runChaos } from './chaos/run';

const runsPerMix = Number(process.env.CHAOS_RUNS ?? 3);
const messagesPerRun = Number(process.env.CHAOS_MESSAGES ?? 200);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const ds = await startDevstack({ port: 0, memory: true, seed: true });
  console.log(
    `chaos: ${runsPerMix} runs per mix, ${messagesPerRun} customer messages each, store timers 10x faster (probe every 3 s)`,
  );
  console.log(
    'sent, stored: customer messages of all three customers; seen .. marks: rows of the open conversation (60% of them, with answers)',
  );
  console.log(
    'mix                 sent  stored  seen  dup  lost  disorder  marks  inbox  converge ms (median / worst)',
  );
  try {
    for (const [k, mix] of faultMixes.entries()) {
      const runs: ChaosResult[] = [];
      for (let r = 0; r < runsPerMix; r++) {
        runs.push(
          await runChaos(ds, mix, {
            messages: messagesPerRun,
            seed: 9000 + k * 100 + r,
            timeScale: 10,
            patienceMs: 60_000,
          }),
        );
      }
      const sum = (f: (r: ChaosResult) => number) => runs.reduce((n, r) => n + f(r), 0);
      const times = runs.map((r) => r.convergedMs ?? Infinity);
      console.log(
        [
          mix.name.padEnd(18),
          String(sum((r) => r.sent)).padStart(5),
          String(sum((r) => r.stored)).padStart(7),
          String(sum((r) => r.seen)).padStart(5),
          String(sum((r) => r.duplicated)).padStart(4),
          String(sum((r) => r.lost)).padStart(5),
          String(sum((r) => r.outOfOrder)).padStart(9),
          String(sum((r) => r.wrongMarks)).padStart(6),
          (runs.every((r) => r.inboxAgrees) ? 'equal' : 'DIFFERS').padStart(6),
          `${median(times)} / ${Math.max(...times)}`.padStart(12),
        ].join(' '),
      );
    }
  } finally {
    await ds.stop();
  }
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
