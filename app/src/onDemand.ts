// A module (or anything else made once) loaded on its first use and kept; a load that failed
// is not kept, so the next use tries again.

export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
