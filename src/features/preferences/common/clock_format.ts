import type { TimeFormat } from './tv_preferences';

/** Whether times show on the 24-hour clock: as chosen, or as this system shows them. */
export function shows24HourClock(format: TimeFormat): boolean {
  if (format === 'twentyFourHour') return true;
  if (format === 'twelveHour') return false;
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}
