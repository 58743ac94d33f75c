// Merging what a read brings with what live events brought meanwhile. Both may hold a
// version of the same row; the merge keeps the newer one, so nothing goes backwards.

import { Message, type Note } from '../models';

const markRank: Readonly<Record<string, number>> = { sent: 1, delivered: 2, read: 3, failed: 4 };
const rankOf = (mark: string | null) => markRank[mark ?? ''] ?? 0;

/**
 * The newer of two versions of one message: the one of the later change where both carry
 * their change number, else the incoming one. Delivery marks only move forward
 * (sent, delivered, read) and a failure stands, whatever order their reports came in.
 */
export function newerMessage(held: Message, incoming: Message): Message {
  const newer = held.rev !== null && incoming.rev !== null && held.rev > incoming.rev ? held : incoming;
  const older = newer === held ? incoming : held;
  if (rankOf(older.wa_status) <= rankOf(newer.wa_status)) return newer;
  return new Message({ ...newer, wa_status: older.wa_status });
}

/** Whether a message comes before another in its conversation. */
export function isBefore(a: Message, b: Message): boolean {
  if (a.seq !== null && b.seq !== null) return a.seq < b.seq;
  return a.created_at < b.created_at;
}

/** Whether two versions of a message say the same. */
function sameMessage(a: Message, b: Message): boolean {
  for (const key of Object.keys(a) as (keyof Message)[]) {
    const x = a[key];
    const y = b[key];
    if (x instanceof Date && y instanceof Date ? x.getTime() !== y.getTime() : x !== y) return false;
  }
  return true;
}

/** Oldest first; rows of one instant in their order in the conversation. */
function byTime(a: Message, b: Message): number {
  return a.created_at.getTime() - b.created_at.getTime() || (a.seq ?? 0) - (b.seq ?? 0);
}

/**
 * `held` with the incoming rows merged in: a row held already takes its newer version, a
 * new row joins when it lies within the span shown (from `spanStart`; all when none).
 * Returns `held` itself when nothing changed.
 */
export function mergeMessages(
  held: readonly Message[],
  incoming: readonly Message[],
  spanStart: Date | null,
): Message[] {
  if (incoming.length === 0) return held as Message[];
  const byId = new Map(held.map((m) => [m.id, m]));
  let changed = false;
  for (const row of incoming) {
    const mine = byId.get(row.id);
    if (mine) {
      const newer = newerMessage(mine, row);
      if (newer !== mine && !sameMessage(newer, mine)) {
        byId.set(row.id, newer);
        changed = true;
      }
    } else if (spanStart === null || row.created_at >= spanStart) {
      byId.set(row.id, row);
      changed = true;
    }
  }
  return changed ? [...byId.values()].sort(byTime) : (held as Message[]);
}

/** As `mergeMessages` for notes, which do not change once written. */
export function mergeNotes(held: readonly Note[], incoming: readonly Note[], spanStart: Date | null): Note[] {
  const ids = new Set(held.map((n) => n.id));
  const added = incoming.filter((n) => !ids.has(n.id) && (spanStart === null || n.created_at >= spanStart));
  if (added.length === 0) return held as Note[];
  return [...held, ...added].sort((a, b) => a.created_at.getTime() - b.created_at.getTime());
}

/** The conversation's newest change among rows; none when no row carries one. */
export function newestRev(rows: readonly { rev: number | null }[]): number | null {
  let rev: number | null = null;
  for (const row of rows) if (row.rev !== null && (rev === null || row.rev > rev)) rev = row.rev;
  return rev;
}
