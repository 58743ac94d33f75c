/*
 * Validates the change subscriptions a client asks for when joining and pairs each accepted one
 * with a server id. Every entry passes its shape checks before the catalog, the capture and the
 * database are consulted for it, and entries are handled one after another in list order. The
 * first bad entry throws, so the caller gets bindings for the whole list or none.
 */
import type { Queryable } from '../db';
import { checkFilter } from './audit';
import type { ChangeType } from './capture';
import type { Catalog } from './catalog';
import { parseFilter } from './filters';
import type { ServerBinding } from './hub';

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export interface BindingDeps {
  db: Queryable;
  catalog: Catalog;
  /** Whether the table's changes are captured, syncing the capture first when it is not yet. */
  ensureCaptured(schema: string, table: string): Promise<boolean>;
  nextId(): number;
}

export interface ResolvedBindings {
  /** The join reply's entries: each client entry as received, with the server's id. */
  reply: Record<string, unknown>[];
  bindings: ServerBinding[];
}

/** Turns the postgres_changes entries of a join into server bindings; throws a message fit for the client. */
export async function resolveBindings(entries: unknown, deps: BindingDeps): Promise<ResolvedBindings> {
  if (entries === undefined || entries === null) return { reply: [], bindings: [] };
  if (!Array.isArray(entries)) throw new Error('postgres_changes must be a list');
  const out: ResolvedBindings = { reply: [], bindings: [] };
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null) throw new Error('each postgres_changes entry must be an object');
    const e = entry as Record<string, unknown>;
    // Case is ignored: "insert" becomes INSERT, while a missing event stays undefined and is
    // refused below.
    const event = typeof e.event === 'string' ? e.event.toUpperCase() : e.event;
    const schema = e.schema ?? 'public';
    const table = e.table ?? '*';
    const filterText = e.filter === undefined || e.filter === null || e.filter === '' ? null : e.filter;
    if (typeof event !== 'string' || !EVENTS.has(event))
      throw new Error(`unknown event ${JSON.stringify(e.event)}: use *, INSERT, UPDATE or DELETE`);
    if (typeof schema !== 'string' || typeof table !== 'string') throw new Error('schema and table must be strings');
    if (filterText !== null && typeof filterText !== 'string') throw new Error('filter must be a string');

    const filter = filterText === null ? null : parseFilter(filterText);
    if (table === '*' || schema === '*') {
      if (filter) throw new Error('a filter needs one table');
      // The result is ignored, so a wildcard is accepted even when nothing is captured, unlike a
      // named table.
      await deps.ensureCaptured(schema, table);
    } else {
      const info = await deps.catalog.table(schema, table);
      // The catalog is asked first, so an unknown table is refused without a capture sync.
      if (!info || !(await deps.ensureCaptured(schema, table))) {
        throw new Error(
          `Unable to subscribe to changes with given parameters: table ${schema}.${table} is not in the publication supabase_realtime`,
        );
      }
      if (filter) {
        // auditChange puts all filters into one query, where a value that does not fit its column
        // would fail the others too; it is refused here instead.
        await checkFilter(deps.db, info, filter).catch((err: unknown) => {
          throw new Error(`invalid filter "${filterText}": ${err instanceof Error ? err.message : String(err)}`);
        });
      }
    }
    const id = deps.nextId();
    // The id comes after the spread so that it replaces any id the client sent and equals the
    // binding's.
    out.reply.push({ ...e, id });
    out.bindings.push({ id, event: event as '*' | ChangeType, schema, table, filter, filterText });
  }
  return out;
}
