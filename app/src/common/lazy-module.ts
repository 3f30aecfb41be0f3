/** A lazily loaded module: the first call starts its download, later calls share it; a failed load may be retried. */
export function lazyModule<T>(load: () => Promise<T>): { get(): Promise<T>; started(): boolean } {
  let loading: Promise<T> | undefined;
  return {
    get: () =>
      (loading ??= load().catch((e: unknown) => {
        loading = undefined;
        throw e;
      })),
    started: () => loading !== undefined,
  };
}
