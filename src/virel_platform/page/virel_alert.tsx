import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Dialog, Heading } from 'react-aria-components';
import { VirelField } from '../../virel_ui/page/virel_field';
import { VirelTextButton } from '../../virel_ui/page/virel_buttons';
import { useVirelTheme } from '../../virel_ui/page/virel_theme_provider';
import { type VirelAlertRole, virelAlertCancelIndex, virelAlertRowOrder, type VirelAlertButton } from '../common/alert_layout';
import { virelWindowFocus } from './virel_window_focus';
import { openAlertDialog, type VirelAlertOrigin } from './virel_alert_stack';

export type { VirelAlertRole, VirelAlertButton, VirelAlertOrigin };

export interface VirelAlertProps {
  title: string;
  message: string;
  buttons: readonly VirelAlertButton[];
  /** Placed under the message (the code field of the text alert). */
  field?: ReactNode;
  /** The chosen button's index, or null. */
  onChoice: (index: number | null) => void;
}

/**
 * The alert dialog: title, message, an optional field and the buttons.
 * Escape chooses the cancel button (null without one); Enter chooses 0.
 */
export function VirelAlert({ title, message, buttons, field, onChoice }: VirelAlertProps): ReactNode {
  const theme = useVirelTheme();
  const order = virelAlertRowOrder(buttons);
  const firstNormal = order.find((index) => buttons[index]!.role !== 'cancel');
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onChoice(virelAlertCancelIndex(buttons));
    } else if (event.key === 'Enter' && buttons.length > 0 && !event.nativeEvent.isComposing) {
      event.preventDefault();
      event.stopPropagation();
      onChoice(0);
    }
  };
  return (
    <div className="virel-alert-keys" onKeyDown={onKeyDown}>
      <Dialog className="virel-alert" role="alertdialog" aria-label={title}>
        <div className="virel-alert-scroll">
          <Heading slot="title" className="virel-alert-title">
            {title}
          </Heading>
          {message ? <p className="virel-alert-message">{message}</p> : null}
        </div>
        {field ? <div className="virel-alert-field">{field}</div> : null}
        {buttons.length > 0 ? (
          <div className="virel-alert-buttons">
            <div className="virel-alert-row">
              {order.map((index) => (
                <span
                  key={index}
                  className="virel-alert-button"
                  data-index={index}
                  data-role={buttons[index]!.role}
                  data-push={index === firstNormal || undefined}
                >
                  <VirelTextButton text={buttons[index]!.label} color={theme.colors.surfaceContainerHigh} onPress={() => onChoice(index)} />
                </span>
              ))}
            </div>
          </div>
        ) : null}
      </Dialog>
    </div>
  );
}

/**
 * Asks the viewer with a modal alert and resolves with the chosen button's
 * index, or null when it closes without a choice. Resolves null at once when
 * `origin` is no longer on display. Callers pass the confirming button
 * first and "Cancel" (cancel role) second.
 */
export async function showVirelAlert(
  origin: VirelAlertOrigin | null | undefined,
  title: string,
  message: string,
  buttons: readonly VirelAlertButton[],
): Promise<number | null> {
  const shown = openAlertDialog<number>(
    origin,
    (close) => <VirelAlert title={title} message={message} buttons={buttons} onChoice={(index) => close(index)} />,
    title,
  );
  if (!shown) return null;
  virelWindowFocus.bringForward();
  return shown;
}

export interface VirelTextAlertResult {
  readonly index: number | null;
  readonly text: string;
}

const CODE_BUTTONS: readonly VirelAlertButton[] = [
  { label: 'Continue', role: 'normal' },
  { label: 'Cancel', role: 'cancel' },
];

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

function CodeAlert({ message, onClose }: { message: string; onClose: (result: VirelTextAlertResult | null) => void }): ReactNode {
  const [text, setText] = useState('');
  const typed = useRef('');
  typed.current = text;
  // The typed code is cleared when the dialog goes away.
  useEffect(
    () => () => {
      typed.current = '';
    },
    [],
  );
  const choose = (index: number | null) => onClose(index === null ? null : { index, text: typed.current });
  return (
    <VirelAlert
      title="Enter Code"
      message={message}
      buttons={CODE_BUTTONS}
      onChoice={choose}
      field={
        <VirelField
          value={text}
          onChange={setText}
          filter={digitsOnly}
          label="Code"
          icon="pin"
          keyboardType="number"
          autocorrect={false}
          autoFocus
          elementKey="alert-code"
        />
      }
    />
  );
}

/**
 * Asks for the code a TV shows: a digits-only field with "Continue" and
 * "Cancel". Resolves with the chosen index and the typed text (empty text
 * and a null index when closed without a choice or not shown at all).
 */
export async function showVirelTextAlert(origin: VirelAlertOrigin | null | undefined, message: string): Promise<VirelTextAlertResult> {
  const shown = openAlertDialog<VirelTextAlertResult>(origin, (close) => <CodeAlert message={message} onClose={close} />, 'Enter Code');
  if (!shown) return { index: null, text: '' };
  virelWindowFocus.bringForward();
  return (await shown) ?? { index: null, text: '' };
}
