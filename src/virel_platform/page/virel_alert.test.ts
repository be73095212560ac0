import { describe, expect, it } from 'vitest';
import { showVirelAlert, showVirelTextAlert } from './virel_alert';
import { virelAlertChannel } from './virel_alert_channel';

describe('alerts from a screen no longer on display', () => {
  it('answer nothing at once and never ask the window forward', async () => {
    const asked: string[] = [];
    virelAlertChannel.setMethodCallHandler((method) => asked.push(method));
    const gone = { isConnected: false };
    await expect(showVirelAlert(gone, 'Remove?', '', [{ label: 'Remove', role: 'normal' }])).resolves.toBeNull();
    await expect(showVirelTextAlert(gone, 'Code')).resolves.toEqual({ index: null, text: '' });
    await expect(showVirelAlert(null, 'Remove?', '', [])).resolves.toBeNull();
    expect(asked).toEqual([]);
    virelAlertChannel.setMethodCallHandler(null);
  });

  it('swallows a failing bring_forward', () => {
    virelAlertChannel.setMethodCallHandler(() => {
      throw new Error('no native handler');
    });
    expect(() => virelAlertChannel.bringForward()).not.toThrow();
    virelAlertChannel.setMethodCallHandler(() => Promise.reject(new Error('host error')));
    expect(() => virelAlertChannel.bringForward()).not.toThrow();
    virelAlertChannel.setMethodCallHandler(null);
  });
});
