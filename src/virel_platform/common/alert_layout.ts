/** How an alert button behaves: the cancel role answers Escape. */
export type VirelAlertRole = 'normal' | 'cancel';

export interface VirelAlertButton {
  readonly label: string;
  readonly role: VirelAlertRole;
}

/** The index of the first cancel button, or null when there is none. */
export function virelAlertCancelIndex(buttons: readonly VirelAlertButton[]): number | null {
  const index = buttons.findIndex((button) => button.role === 'cancel');
  return index < 0 ? null : index;
}

/** The buttons' row order: cancel buttons ascending, then the others descending (so index 0 ends the row). */
export function virelAlertRowOrder(buttons: readonly VirelAlertButton[]): number[] {
  const cancels: number[] = [];
  const others: number[] = [];
  buttons.forEach((button, index) => (button.role === 'cancel' ? cancels : others).push(index));
  return [...cancels, ...others.reverse()];
}
