// The app's logger: the functions' shape (scope, level, a few ids as fields) on the WebView's
// console. Unit tests run silent; a test that wants the entries asks for them with `logTo`.
import { consoleLog, type Log, type Logger, scopedLog } from '../../supabase/functions/_shared/log.ts';

export { type Fields, failureOf, type Logger } from '../../supabase/functions/_shared/log.ts';

let sink: Log = import.meta.env?.MODE === 'test' ? () => undefined : consoleLog;

/** Sends every entry to `next` until the returned function puts the previous sink back. */
export function logTo(next: Log): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The logger of one module of the app, e.g. `logger('push')`. */
export const logger = (scope: string): Logger => scopedLog((event, detail, level) => sink(event, detail, level), scope);
