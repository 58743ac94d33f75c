import type { Db } from '../db';
import { type Catalog, loadCatalog } from './catalog';
import type { CatalogCache } from './route';

// A miss reloads at most this often, so a stream of bad names cannot keep the database busy.
const minReloadGapMs = 1000;

/** The catalog, loaded once and reloaded after migrations or when a name is not found. */
export function catalogCache(db: Db, schemas: string[]): CatalogCache & { invalidate(): void } {
  let current: Promise<Catalog> | null = null;
  let loadedAt = 0;
  const load = () => {
    loadedAt = Date.now();
    current = loadCatalog(db, schemas);
    current.catch(() => {
      current = null;
    });
    return current;
  };
  return {
    get: () => current ?? load(),
    async refreshAfterMiss() {
      if (Date.now() - loadedAt < minReloadGapMs) return false;
      await load();
      return true;
    },
    invalidate() {
      current = null;
    },
  };
}
