// The life of one test file's system: started once and signed in as a role, stopped at the
// end; after each case no routed network fault stays, and a failed case starts the next one
// from a fresh inbox, so one failure does not cascade.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { loginOf, type Page, type System, signIn, startSystem } from './harness';

const startLimit = 90_000;

export function systemPerFile(
  role: string,
  use: (system: System, page: Page) => void,
  afterPass?: () => Promise<void>,
): void {
  let system: System | undefined;
  let page: Page;
  beforeAll(async () => {
    system = await startSystem();
    page = await system.newPage();
    await signIn(system, page, loginOf(system, role));
    use(system, page);
  }, startLimit);

  afterAll(async () => {
    await system?.stop();
  });

  afterEach(async (ctx) => {
    if (!system) return;
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    if (ctx.task.result?.state === 'fail') {
      await page.goto(system.app.url);
      await page.getByTestId('inbox').waitFor();
    } else {
      await afterPass?.();
    }
  });
}
