import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Modal, ModalOverlay } from 'react-aria-components';
import { ObservableValue, type ReadonlyObservable } from '../../core/common/observable_value';
import { useVirelThemeStyle } from '../../virel_ui/page/virel_theme_provider';

/**
 * Where an alert is asked from: it opens only while this is still on display
 * and a `VirelAlertHost` of its document takes the request (a DOM element
 * serves: the request bubbles up from it as an event).
 */
export interface VirelAlertOrigin {
  readonly isConnected: boolean;
  dispatchEvent?(event: Event): boolean;
}

interface OpenAlert {
  readonly id: number;
  readonly label: string;
  readonly content: ReactNode;
  readonly close: (result: null) => void;
}

const REQUEST_EVENT = 'virel-alert-open';
const CLOSE_TOP_EVENT = 'virel-alert-close-top';

/** A request for a dialog, answered by the first host that sees it. */
class AlertDialogRequest extends Event {
  constructor(readonly open: (dialogs: AlertDialogs) => void) {
    super(REQUEST_EVENT, { bubbles: true, cancelable: true, composed: true });
  }
}

/** The open dialogs of one alert host, topmost last. */
export class AlertDialogs {
  private readonly _open = new ObservableValue<readonly OpenAlert[]>([]);
  private _nextId = 1;

  get open(): ReadonlyObservable<readonly OpenAlert[]> {
    return this._open;
  }

  /** Opens a dialog drawn by `render`; resolves with its result (null when closed without one). */
  show<T>(render: (close: (result: T | null) => void) => ReactNode, label: string): Promise<T | null> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      let closed = false;
      const close = (result: T | null) => {
        if (closed) return;
        closed = true;
        this._open.value = this._open.value.filter((alert) => alert.id !== id);
        resolve(result);
      };
      this._open.value = [...this._open.value, { id, label, content: render(close), close }];
    });
  }

  /** Closes the topmost dialog without a result; false when none is open. */
  pop(): boolean {
    const top = this._open.value.at(-1);
    top?.close(null);
    return top !== undefined;
  }
}

/**
 * Opens a modal dialog drawn by `render` at the alert host that holds
 * `origin`'s document, which gets the function that closes it with a
 * result. Gives the promise of that result (null when the dialog is closed
 * without one), or null at once when `origin` is off display or no host took
 * the request. Dialogs stack; each has its own result.
 */
export function openAlertDialog<T>(
  origin: VirelAlertOrigin | null | undefined,
  render: (close: (result: T | null) => void) => ReactNode,
  label: string,
): Promise<T | null> | null {
  if (!origin?.isConnected || !origin.dispatchEvent) return null;
  let shown: Promise<T | null> | null = null;
  origin.dispatchEvent(new AlertDialogRequest((dialogs) => (shown = dialogs.show(render, label))));
  return shown;
}

/** Closes the topmost alert dialog of `target`'s host without a result (the platform's back action); false when none is open. */
export function virelCloseTopAlert(target: EventTarget = document): boolean {
  const event = new Event(CLOSE_TOP_EVENT, { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/** The dialogs of one host, answering the requests that reach its document while it is mounted. */
function useAlertDialogs(): AlertDialogs {
  const [dialogs] = useState(() => new AlertDialogs());
  useEffect(() => {
    const onRequest = (event: Event) => {
      if (!(event instanceof AlertDialogRequest) || event.defaultPrevented) return;
      event.preventDefault();
      event.open(dialogs);
    };
    const onCloseTop = (event: Event) => {
      if (!event.defaultPrevented && dialogs.pop()) event.preventDefault();
    };
    document.addEventListener(REQUEST_EVENT, onRequest);
    document.addEventListener(CLOSE_TOP_EVENT, onCloseTop);
    return () => {
      document.removeEventListener(REQUEST_EVENT, onRequest);
      document.removeEventListener(CLOSE_TOP_EVENT, onCloseTop);
    };
  }, [dialogs]);
  return dialogs;
}

/**
 * Draws the open alert dialogs over the page: a black barrier (50 % in dark
 * themes, 32 % in light ones) that a tap does not close, and the dialog
 * fading in while it grows from 0.96 to full size. Mount one inside the
 * app's theme.
 */
export function VirelAlertHost(): ReactNode {
  const dialogs = useAlertDialogs();
  const open = useSyncExternalStore(
    (onChange) => dialogs.open.addListener(onChange),
    () => dialogs.open.value,
  );
  const themeStyle = useVirelThemeStyle();
  return (
    <>
      {open.map((alert) => (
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
