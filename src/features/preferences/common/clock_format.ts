import type { TimeFormat } from './tv_preferences';

/** This system's own clock, worked out on first use (the shell asks on every render). */
let system24: boolean | undefined;

/** Whether times show on the 24-hour clock: as chosen, or as this system shows them. */
export function shows24HourClock(format: TimeFormat): boolean {
  if (format === 'twentyFourHour') return true;
  if (format === 'twelveHour') return false;
  if (system24 === undefined) {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    system24 = cycle === 'h23' || cycle === 'h24';
  }
  return system24;
}
