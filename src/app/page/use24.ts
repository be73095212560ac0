import { TimeFormat } from '../../features/preferences/common/tv_preferences';

/** Whether times show on the 24-hour clock: as chosen, or as this system shows them. */
export function use24Of(format: TimeFormat): boolean {
  if (format === TimeFormat.twentyFourHour) return true;
  if (format === TimeFormat.twelveHour) return false;
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}
