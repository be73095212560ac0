/*
 * Puts both live-distance formatters through one table, so clock text and spoken text must agree
 * on rounding: 59.6 rounds to 60 and gives -1:00, while 0.4 and -3 both count as live.
 */
import { describe, expect, it } from 'vitest';
import { behindLiveSpoken, behindLiveText } from './live_timeshift';

describe('how far behind live the picture is', () => {
  it.each([
    [0, '', 'Live'],
    [0.4, '', 'Live'],
    [-3, '', 'Live'],
    [1, '-0:01', '1 second behind live'],
    [59.6, '-1:00', '1 minute behind live'],
    [754, '-12:34', '12 minutes 34 seconds behind live'],
    [3600, '-1:00:00', '1 hour behind live'],
    [3723, '-1:02:03', '1 hour 2 minutes 3 seconds behind live'],
  ])('%s s: "%s", read as "%s"', (seconds, text, spoken) => {
    expect(behindLiveText(seconds)).toBe(text);
    expect(behindLiveSpoken(seconds)).toBe(spoken);
  });
});
