// A Chrome trace of one page, for finding where a bench's frames go (open it in the browser's
// performance panel, or read its events).

import { writeFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';

export interface Trace {
  /** Ends the trace and writes it as JSON. */
  save(file: string): Promise<void>;
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'loading',
  'latencyInfo',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

export async function traceOf(context: BrowserContext, page: Page): Promise<Trace> {
  const cdp = await context.newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return {
    async save(file) {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      await writeFile(file, JSON.stringify({ traceEvents: events }));
      console.error(`  … trace written: ${events.length} events`);
    },
  };
}
