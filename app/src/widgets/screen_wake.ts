/** Keeps the screen on through the page's wake lock, where the browser grants one. */
export function keepScreenOn(): () => void {
  let released = false;
  let sentinel: { release(): Promise<void> } | null = null;
  const lock = (globalThis.navigator as { wakeLock?: { request(type: "screen"): Promise<typeof sentinel> } })
    .wakeLock;
  lock?.request("screen").then(
    (s) => {
      sentinel = s;
      if (released) void s?.release().catch(() => {});
    },
    // Refused (a hidden page, no permission): what asked for it goes on all the same.
    () => {},
  );
  return () => {
    released = true;
    void sentinel?.release().catch(() => {});
  };
}
