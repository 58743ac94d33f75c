// The notices the agent reads in passing, and the Arabic text of a failure for them.

import { Feed } from '../feed';
import { isOnline } from '../platform/network';
import { transportText } from '../transport';

/** The text form of a failure: the server's message where there is one, Arabic for the way there. */
export function failureText(e: unknown): string {
  const transport = transportText(e, isOnline());
  if (transport !== null) return transport;
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null) {
    const { error, message } = e as { error?: unknown; message?: unknown };
    if (typeof message === 'string') return message;
    if (typeof error === 'string') return error;
  }
  return String(e);
}

/** The notice channel; a notice posted while nobody listens reaches nobody unless kept. */
export class Notices {
  private readonly feed = new Feed<string>();
  private held: string[] = [];
  private closed = false;

  /** Starts listening; returns the function that stops it. */
  listen(fn: (text: string) => void): () => void {
    if (this.closed) return () => {};
    const stop = this.feed.listen(fn);
    const held = this.held;
    this.held = [];
    for (const text of held) fn(text);
    return stop;
  }

  /** `keep` holds a notice posted while nobody listens for the first listener. */
  post(text: string, keep = false): void {
    if (this.closed) return;
    if (!this.feed.listened) {
      if (keep) this.held = [...this.held, text];
      return;
    }
    this.feed.emit(text);
  }

  close(): void {
    this.closed = true;
    this.feed.clear();
    this.held = [];
  }
}
