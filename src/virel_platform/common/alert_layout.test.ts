/*
 * Pins the row order and the Escape choice for alert buttons.
 */
import { describe, expect, it } from 'vitest';
import { virelAlertCancelIndex, virelAlertRowOrder, type VirelAlertButton } from './alert_layout';

const n = (label: string): VirelAlertButton => ({ label, role: 'normal' });
const c = (label: string): VirelAlertButton => ({ label, role: 'cancel' });

describe('alert buttons', () => {
  // In the mixed row the cancels at 1 and 3 keep their order, the others at 0, 2 and 4 are
  // reversed, and Escape takes 1.
  it.each([
    ['confirm and Cancel', [n('Remove'), c('Cancel')], [1, 0], 1],
    ['two normal', [n('A'), n('B')], [1, 0], null],
    ['cancels first, then the rest descending', [n('A'), c('X'), n('B'), c('Y'), n('C')], [1, 3, 4, 2, 0], 1],
    ['no buttons', [], [], null],
  ])('%s', (_name, buttons, order, cancel) => {
    expect(virelAlertRowOrder(buttons)).toEqual(order);
    expect(virelAlertCancelIndex(buttons)).toBe(cancel);
  });
});
