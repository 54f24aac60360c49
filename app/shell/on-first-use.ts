// Code loaded on first need by the start-up services (overlays, share sheet, calendar address).

/** `load` run once, on first need; a failed load (offline before it was ever fetched) is tried again next time. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
