import './recordings.css';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useObservable } from '../../../core/page/use_observable';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import { useVirelTheme } from '../../../virel_ui/page/virel_theme_provider';
import type { Reminder, ReminderBook } from '../common/reminder_book';

/** Asks once for system notifications, which a reminder uses while the window is in the background. */
function askForNotifications(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  void Notification.requestPermission().catch(() => {}); // refused or unanswered: reminders stay in the app
}

/** "Remind Me" for a programme that has not started; set, it says so and takes the reminder away when pressed again. */
export function RemindButton({ reminders, reminder, compact = false }: { reminders: ReminderBook; reminder: Reminder; compact?: boolean }): ReactNode {
  useObservable(reminders);
  const theme = useVirelTheme();
  const set = reminders.has(reminder.channelId, reminder.start);
  const press = () => {
    if (set) {
      void reminders.remove(reminder.channelId, reminder.start);
    } else {
      askForNotifications();
      void reminders.add(reminder);
    }
  };
  return (
    <Button
      className="details-record"
      data-key="details-remind"
      data-kept={set ? 'reminder' : undefined}
      data-compact={compact || undefined}
      aria-label={set ? `Reminder Set: take away the reminder for ${reminder.title}` : `Remind Me of ${reminder.title}`}
      onPress={press}
    >
      <VirelIcon icon={set ? 'check' : 'notifications'} size={18} color={theme.colors.onSecondaryContainer} />
      {compact ? null : <span>{set ? 'Reminder Set' : 'Remind Me'}</span>}
    </Button>
  );
}

/**
 * What a reminder does at its programme's start: a notice in the app, and a
 * system notification too when the window is in the background and the
 * viewer allowed them.
 */
export function remindNow(reminder: Reminder, notice: (text: string) => void): void {
  const text = `${reminder.title} is starting on ${reminder.channelName}`;
  notice(text);
  if (typeof document !== 'undefined' && document.hidden && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    new Notification('Virel TV', { body: text, tag: `reminder-${reminder.channelId}-${reminder.start}` });
  }
}
