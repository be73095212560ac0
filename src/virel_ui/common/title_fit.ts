/** Width of one title-bar action slot. */
export const TITLE_SLOT = 48;

/**
 * How many middle actions of a title bar `width` wide show, and which go to
 * "More Options": with f leading plus trailing actions,
 * n = floor((width − 8 − (48 f + 32 + 120 when a search shows)) / 48); when n
 * is below the number of middle actions, the first max(0, n − 1) show and
 * one slot is left for the overflow button.
 */
export function fitTitleActions(
  width: number,
  fixedCount: number,
  middleCount: number,
  searchShown: boolean,
): { shown: number; overflow: boolean } {
  const reserved = TITLE_SLOT * fixedCount + 32 + (searchShown ? 120 : 0);
  const n = Math.floor((width - 8 - reserved) / TITLE_SLOT);
  if (n < middleCount) return { shown: Math.max(0, n - 1), overflow: true };
  return { shown: middleCount, overflow: false };
}
