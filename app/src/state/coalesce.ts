/**
 * A task of which one run goes on at a time: a call during a run asks for one more run after
 * it (the run in progress may have read too early), and shares its end. `work` answers true
 * when it wants another run itself.
 */
export function coalesced(work: () => Promise<boolean>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        if (await work()) again = true;
      } while (again);
    })().finally(() => {
      running = null;
    });
    return running;
  };
}
