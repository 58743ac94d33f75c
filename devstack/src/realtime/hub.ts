import type { Db } from '../db';
import { auditChange, primaryKeyOf } from './audit';
import type { Change, ChangeType } from './capture';
import type { Catalog, TableInfo } from './catalog';
import type { RowFilter } from './filters';
import type { Claims } from './tokens';

/** One postgres_changes binding of a joined channel, as the server numbered it. */
export interface ServerBinding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  /** '*' for every published table of the schema. */
  table: string;
  filter: RowFilter | null;
  filterText: string | null;
}

/** A joined channel that wants row changes. */
export interface Subscription {
  topic: string;
  claims: Claims;
  bindings: ServerBinding[];
  send(text: string): void;
}

/** Routes captured changes to the subscriptions whose bindings, claims and filters admit them. */
export class Hub {
  private readonly subscriptions = new Set<Subscription>();

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly now: () => number = Date.now,
  ) {}

  add(sub: Subscription): void {
    this.subscriptions.add(sub);
  }

  remove(sub: Subscription): void {
    this.subscriptions.delete(sub);
  }

  get size(): number {
    return this.subscriptions.size;
  }

  /**
   * Checks who may see a change; resolves to what sends it to them. Several changes may be checked
   * at once, as long as their sends run in commit order.
   */
  async prepare(change: Change): Promise<() => void> {
    const nothing = () => undefined;
    const candidates = this.candidates(change);
    if (candidates.length === 0) return nothing;
    const table = await this.catalog.tableFor(change.schema, change.table, change.record ?? change.oldRecord);
    if (!table) return nothing;

    // Claims are read once here: a token refreshed meanwhile applies from the next change on.
    // Sessions whose claims differ only in the token's own lifetime see the same rows, so they share one check.
    const filters = new Map<string, { filter: RowFilter; index: number }>();
    const groups = new Map<string, { claims: Claims; index: number }>();
    const receivers = candidates.map(({ sub, bindings }) => {
      const key = policyKey(sub.claims);
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { claims: sub.claims, index: groups.size }));
      for (const b of bindings)
        if (b.filter && b.filterText && !filters.has(b.filterText))
          filters.set(b.filterText, { filter: b.filter, index: filters.size });
      return { sub, bindings, group: group.index };
    });
    const result = await auditChange(
      this.db,
      table,
      change,
      [...groups.values()].map((g) => g.claims),
      [...filters.values()].map((f) => f.filter),
    );

    const data = changeData(table, change);
    return () => {
      for (const { sub, bindings, group } of receivers) {
        if (!this.subscriptions.has(sub) || !result.visible[group]) continue;
        const ids = bindings
          .filter((b) => !b.filterText || result.passes[filters.get(b.filterText)!.index])
          .map((b) => b.id);
        if (ids.length === 0) continue;
        sub.send(
          `[null,null,${JSON.stringify(sub.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${data}}]`,
        );
      }
    };
  }

  private candidates(change: Change): { sub: Subscription; bindings: ServerBinding[] }[] {
    const nowSec = this.now() / 1000;
    const out: { sub: Subscription; bindings: ServerBinding[] }[] = [];
    for (const sub of this.subscriptions) {
      // A token that ran out no longer admits anything, even before its channel is shut.
      if (typeof sub.claims.exp === 'number' && sub.claims.exp <= nowSec) continue;
      const bindings = sub.bindings.filter(
        (b) =>
          (b.event === '*' || b.event === change.type) &&
          (b.schema === '*' || b.schema === change.schema) &&
          (b.table === '*' || b.table === change.table),
      );
      if (bindings.length) out.push({ sub, bindings });
    }
    return out;
  }
}

/** Claims that stamp one token, not who holds it; policies have no reason to read them. */
const TOKEN_LIFETIME_CLAIMS = new Set(['exp', 'iat', 'nbf', 'jti']);

// A subscription's claims object is replaced, never changed, when its token is refreshed.
const policyKeys = new WeakMap<Claims, string>();

function policyKey(claims: Claims): string {
  let key = policyKeys.get(claims);
  if (key === undefined) {
    key = JSON.stringify(
      Object.entries(claims)
        .filter(([k]) => !TOKEN_LIFETIME_CLAIMS.has(k))
        .sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    policyKeys.set(claims, key);
  }
  return key;
}

/** The `data` of a change event, serialised once for every receiver. */
function changeData(table: TableInfo, change: Change): string {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: table.columns,
  };
  if (change.type !== 'DELETE') data.record = change.record;
  if (change.type !== 'INSERT') data.old_record = primaryKeyOf(table, change.oldRecord);
  data.errors = null;
  return JSON.stringify(data);
}
