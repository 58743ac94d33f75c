/**
 * Events with any number of listeners: the one way a part of the app tells others of a change.
 * An event that finds no listener is lost.
 */
export class Feed<T = void> {
  private readonly listeners = new Set<(event: T) => void>();

  /** Returns the call that stops listening. */
  listen(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get listened(): boolean {
    return this.listeners.size > 0;
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A faulty listener must neither stop the others nor fail the one who told.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
