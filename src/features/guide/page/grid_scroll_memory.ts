/**
 * Where the guide grid was scrolled to. Whoever mounts the grid makes one and
 * keeps it, so a grid mounted again (after another destination) starts where
 * the last one left off, and the opening jump to the selected channel happens
 * only for the first grid.
 */
export class GridScrollMemory {
  /** The time axis's last offset, in pixels from the window's start. */
  offsetX = 0;
  /** The rows' last offset, in pixels from the top. */
  offsetY = 0;
  /** A grid has already brought the selected channel's row to the top. */
  opened = false;
}
