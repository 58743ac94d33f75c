// Where a delivery's answer time goes, sent back in a Server-Timing header: the time of each
// step (summed when a step runs more than once) and of the whole handling.

export interface Timings {
  /** Runs fn and adds its time (until its promise settles, when it returns one) to the step. */
  time<T>(step: string, fn: () => T): T;
  /** "verify;dur=0.3, store;dur=9.1, total;dur=11.0" */
  header(): string;
}

export function serverTiming(clock: () => number = () => performance.now()): Timings {
  const start = clock();
  const spent = new Map<string, number>();
  const add = (step: string, from: number) => spent.set(step, (spent.get(step) ?? 0) + clock() - from);
  return {
    time(step, fn) {
      const from = clock();
      const result = fn();
      if (result instanceof Promise) {
        const settled = () => add(step, from);
        result.then(settled, settled);
      } else {
        add(step, from);
      }
      return result;
    },
    header() {
      return [...spent, ['total', clock() - start] as const]
        .map(([step, ms]) => `${step};dur=${ms.toFixed(1)}`)
        .join(', ');
    },
  };
}
