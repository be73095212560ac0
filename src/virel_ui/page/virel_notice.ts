import { ObservableValue } from '../../core/common/observable_value';

/** What the floating status box can show (immutable; equal only to itself). */
export class VirelActivityStatus {
  constructor(
    readonly message: string,
    readonly busy: boolean = false,
    readonly failed: boolean = false,
    readonly retryAction: (() => void) | null = null,
  ) {
    Object.freeze(this);
  }
}

/** How long a notice stays. */
export const VIREL_NOTICE_MS = 6000;

/** The app-wide notice on screen, or null. */
export const virelNotice = new ObservableValue<VirelActivityStatus | null>(null);

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

function cancelNoticeTimer(): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
}

/** Posts a one-line notice for six seconds; a newer notice replaces it. Never fails. */
export function showVirelNotice(message: string, failed = false): void {
  cancelNoticeTimer();
  const notice = new VirelActivityStatus(message, false, failed, null);
  virelNotice.value = notice;
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    if (virelNotice.value === notice) virelNotice.value = null;
  }, VIREL_NOTICE_MS);
}

/** Takes the notice away at once. */
export function hideVirelNotice(): void {
  cancelNoticeTimer();
  virelNotice.value = null;
}
