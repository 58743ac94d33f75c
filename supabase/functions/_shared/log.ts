// One line per event the team may need to look into later: an event name and a few ids, never
// message texts, keys or tokens. The app builds on the same shape (app/src/log.ts), so that a
// line reads alike wherever it was written.

export type Level = 'debug' | 'info' | 'warn' | 'error';

export type Fields = Record<string, unknown>;

/** Where entries go: the console when deployed, a list in tests. `event` is "scope.name". */
export type Log = (event: string, detail: Fields, level?: Level) => void;

/** What a module logs through: its own scope over a shared sink. */
export interface Logger {
  debug(name: string, fields?: Fields): void;
  info(name: string, fields?: Fields): void;
  warn(name: string, fields?: Fields): void;
  error(name: string, fields?: Fields): void;
  /** The same sink under a narrower scope: "api" then "start" logs as "api.start.…". */
  scope(name: string): Logger;
  /** A handler for `.catch` that logs the failure as a warning, with these fields and its message. */
  caught(name: string, fields?: Fields): (e: unknown) => void;
}

export function scopedLog(sink: Log, scope: string): Logger {
  const at =
    (level: Level) =>
    (name: string, fields: Fields = {}) =>
      sink(`${scope}.${name}`, fields, level);
  return {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    scope: (name) => scopedLog(sink, `${scope}.${name}`),
    caught:
      (name, fields = {}) =>
      (e) =>
        sink(`${scope}.${name}`, { ...fields, error: failureOf(e) }, 'warn'),
  };
}

/** A JSON line per entry; warnings and errors on stderr, where the platform's log view marks them. */
export const consoleLog: Log = (event, detail, level = 'warn') => {
  const line = JSON.stringify({ level, event, ...detail });
  if (level === 'error' || level === 'warn') console.error(line);
  else console.log(line);
};

/** A caught failure as a log field: its message, never the object (which may carry a request). */
export const failureOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
