import { ObservableValue } from '../../core/common/observable_value';

/** Whether the kit's sidebar uses the suite's accent colour. */
export const virelColoredSidebars = new ObservableValue<boolean>(true);

/** The kit sidebar's fill: the suite's accent while coloured sidebars are on, else a dark grey. */
export function virelSidebarFill(): number {
  return virelColoredSidebars.value ? 0xffa3195b : 0xff3a3a40;
}
