// One line per event the team may need to look into later: an event name and a few ids, never
// message texts, keys or tokens.

export type Log = (event: string, detail: Record<string, unknown>) => void;

export const consoleLog: Log = (event, detail) => console.error(JSON.stringify({ event, ...detail }));

/** A caught failure as a log field: its message, never the object (which may carry a request). */
export const failureOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
