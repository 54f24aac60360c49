// The browser's wake-ups for the client's socket: the network back online, the page shown again.
/** Calls `wake` at each sign that a waiting reconnect is worth trying now; yields the function that stops it. */
export function browserWakeUps(wake: () => void): () => void {
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') wake();
  };
  globalThis.addEventListener('online', wake);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    globalThis.removeEventListener('online', wake);
    document.removeEventListener('visibilitychange', onVisible);
  };
}
