import './recordings.css';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useObservable } from '../../../core/page/use_observable';
import { VirelIcon } from '../../../virel_ui/page/virel_icon';
import { useVirelTheme } from '../../../virel_ui/page/virel_theme_provider';
import type { NoticeAction } from '../../../virel_ui/page/virel_notice';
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
      className="virel-pill-button details-record"
      data-key="details-remind"
      data-kept={set ? 'reminder' : undefined}
      data-icon-only={compact || undefined}
      aria-label={set ? `Reminder Set: take away the reminder for ${reminder.title}` : `Remind Me of ${reminder.title}`}
      onPress={press}
    >
      <VirelIcon icon={set ? 'check' : 'notifications'} size={18} color={theme.colors.onSecondaryContainer} />
      {compact ? null : <span>{set ? 'Reminder Set' : 'Remind Me'}</span>}
    </Button>
  );
}

/** Where a reminder's notice goes: the app's notice board, or anything that shows a notice with a button. */
export interface ReminderNotices {
  show(message: string, failed: boolean, action: NoticeAction | null): void;
}

/**
 * What a reminder does at its programme's start: a notice in the app with
 * Watch, which tunes the channel (`watch`), and a system notification too
 * when the window is in the background and the viewer allowed them; a click
 * on that brings the window forward (as far as the browser lets a page) and
 * tunes the channel as well.
 */
export function remindNow(reminder: Reminder, notices: ReminderNotices, watch: (channelId: string) => void): void {
  const text = `${reminder.title} is starting on ${reminder.channelName}`;
  notices.show(text, false, { label: 'Watch', run: () => watch(reminder.channelId) });
  if (typeof document !== 'undefined' && document.hidden && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    const notification = new Notification('Virel TV', { body: text, tag: `reminder-${reminder.channelId}-${reminder.start}` });
    notification.onclick = () => {
      notification.onclick = null;
      window.focus();
      notification.close();
      watch(reminder.channelId);
    };
  }
}
