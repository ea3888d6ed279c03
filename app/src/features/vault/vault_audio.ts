/** Minutes and seconds, each at least two digits; minutes run past 59 (187 s is "03:07"). */
export function formatClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The slider's end (1 while the length is unknown) and its value, held inside it. */
export function audioSlider(positionMs: number, lengthMs: number): { max: number; value: number } {
  const max = lengthMs > 0 ? lengthMs : 1;
  return { max, value: Math.min(Math.max(positionMs, 0), lengthMs > 0 ? lengthMs : 0) };
}
