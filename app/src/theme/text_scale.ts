/** Bounds of the text scale a page is drawn with: the system's factor times the app's own. */
export const PAGE_TEXT_SCALE_MIN = 0.8;
export const PAGE_TEXT_SCALE_MAX = 3.0;

/**
 * The text scale of every page. A system factor that is missing or no finite positive number
 * counts as 1, as does an app factor like that.
 */
export function pageTextScale(systemFactor: number | undefined, appFactor: number): number {
  const system =
    systemFactor !== undefined && Number.isFinite(systemFactor) && systemFactor > 0 ? systemFactor : 1;
  const app = Number.isFinite(appFactor) && appFactor > 0 ? appFactor : 1;
  return Math.min(PAGE_TEXT_SCALE_MAX, Math.max(PAGE_TEXT_SCALE_MIN, system * app));
}
