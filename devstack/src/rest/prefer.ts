/**
 * Reads the Prefer header into typed settings that decide what a write returns, whether rows are
 * counted and how duplicates are handled.
 */
export interface Preferences {
  returnMode: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
}

/** Prefer tokens arrive comma-joined, possibly over several headers. */
export function parsePrefer(header: string | null): Preferences {
  // Unless asked otherwise, a write answers no rows.
  const prefs: Preferences = { returnMode: 'minimal', missingDefault: false };
  // A missing header yields one empty token, which matches no branch and leaves the defaults.
  // Unknown names or values are skipped without an error, and a later token replaces an earlier
  // one: `return=minimal, return=representation` ends as representation.
  for (const token of (header ?? '').split(',').map((t) => t.trim())) {
    const [name, value] = token.split('=').map((s) => s.trim());
    if (name === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only'))
      prefs.returnMode = value;
    else if (name === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated'))
      prefs.count = value;
    else if (name === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates'))
      prefs.resolution = value;
    else if (name === 'missing' && value === 'default') prefs.missingDefault = true;
  }
  return prefs;
}
