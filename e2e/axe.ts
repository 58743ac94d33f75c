// The accessibility audit of what a page shows now (axe-core); serious and critical findings fail.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string }[];
}

/** Records every serious or critical finding as a soft failure, one line each, so one walk shows them all. */
export async function auditPage(page: Page, what: string): Promise<void> {
  // The audit reads colours and sizes: a page or sheet still sliding in reads faded. Its motion
  // may begin a frame after it appears, so frames are let pass until nothing moves.
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    for (let round = 0; round < 20; round++) {
      await frame();
      // Spinners turn for ever; only motion that ends is waited for.
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      if (moving.length === 0) return;
      await Promise.all(moving.map((a) => a.finished.catch(() => {})));
    }
  });
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Finding[] }> } }
    ).axe;
    // Notices come and go on their own timers, often mid-animation, where contrast reads wrong.
    const result = await axe.run({ exclude: [['ion-toast']] }, { resultTypes: ['violations'] });
    return result.violations;
  });
  const grave = found
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .flatMap((f) =>
      f.nodes.map((n) => `${what}: ${f.id} (${f.help}) at ${JSON.stringify(n.target)} ${n.html.slice(0, 120)}`),
    );
  expect.soft(grave).toEqual([]);
}
