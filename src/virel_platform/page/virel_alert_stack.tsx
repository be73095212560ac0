import { useEffect, type ReactNode } from 'react';
import { Modal, ModalOverlay } from 'react-aria-components';
import { ObservableValue } from '../../core/common/observable_value';
import { useObservable } from '../../core/page/use_observable';
import { useVirelThemeStyle } from '../../virel_ui/page/virel_theme_provider';

/** Where an alert is asked from: it opens only while this is still on display (a DOM element serves). */
export interface VirelAlertOrigin {
  readonly isConnected: boolean;
}

interface OpenAlert {
  readonly id: number;
  readonly label: string;
  readonly content: ReactNode;
  readonly close: (result: null) => void;
}

const openAlerts = new ObservableValue<readonly OpenAlert[]>([]);
let nextAlertId = 1;
let hostsMounted = 0;

/** Whether `origin` is a screen still on display and a `VirelAlertHost` can show an alert. */
export function virelCanShowAlert(origin: VirelAlertOrigin | null | undefined): boolean {
  return !!origin?.isConnected && hostsMounted > 0;
}

/**
 * Opens a modal dialog whose content `render` gives, handed the function
 * that closes it with a result; resolves with that result (null when the
 * dialog is closed without one). Dialogs stack; each has its own result.
 */
export function openAlertDialog<T>(render: (close: (result: T | null) => void) => ReactNode, label: string): Promise<T | null> {
  return new Promise((resolve) => {
    const id = nextAlertId++;
    let closed = false;
    const close = (result: T | null) => {
      if (closed) return;
      closed = true;
      openAlerts.value = openAlerts.value.filter((alert) => alert.id !== id);
      resolve(result);
    };
    openAlerts.value = [...openAlerts.value, { id, label, content: render(close), close }];
  });
}

/** Closes the topmost alert dialog without a result (the platform's back action); false when none is open. */
export function virelCloseTopAlert(): boolean {
  const top = openAlerts.value.at(-1);
  top?.close(null);
  return top !== undefined;
}

/**
 * Draws the open alert dialogs over the page: a black barrier (50 % in dark
 * themes, 32 % in light ones) that a tap does not close, and the dialog
 * fading in while it grows from 0.96 to full size. Mount one inside the
 * app's theme.
 */
export function VirelAlertHost(): ReactNode {
  useObservable(openAlerts);
  const themeStyle = useVirelThemeStyle();
  useEffect(() => {
    hostsMounted++;
    return () => {
      hostsMounted--;
    };
  }, []);
  return (
    <>
      {openAlerts.value.map((alert) => (
        <ModalOverlay
          key={alert.id}
          className="virel-alert-barrier"
          isOpen
          isDismissable={false}
          isKeyboardDismissDisabled
          aria-label={alert.label}
          style={themeStyle}
        >
          <Modal className="virel-alert-modal">{alert.content}</Modal>
        </ModalOverlay>
      ))}
    </>
  );
}
