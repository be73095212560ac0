import { useEffect, type ReactNode } from 'react';
import { Modal, ModalOverlay } from 'react-aria-components';
import { ObservableValue } from '../../core/common/observable_value';
import { useObservable } from '../../core/page/use_observable';
import { useVirelThemeStyle } from '../../virel_ui/page/virel_theme_provider';

/** Where an alert is asked from: it opens only while this is still on display (a DOM element serves). */
export interface VirelAlertContext {
  readonly isConnected: boolean;
}

interface AlertRoute {
  readonly id: number;
  readonly label: string;
  readonly content: ReactNode;
  readonly close: (result: null) => void;
}

const routes = new ObservableValue<readonly AlertRoute[]>([]);
let nextRoute = 1;
let hostsMounted = 0;

/** Whether `context` is a screen still on display and a `VirelAlertHost` can show the route. */
export function virelCanShowAlert(context: VirelAlertContext | null | undefined): boolean {
  return !!context?.isConnected && hostsMounted > 0;
}

/**
 * Opens a modal route drawn by `builder`, which gets the function that
 * closes it with a result; resolves with that result (null when the route is
 * closed without one). Routes stack; each has its own result.
 */
export function showAlertRoute<T>(builder: (close: (result: T | null) => void) => ReactNode, label: string): Promise<T | null> {
  return new Promise((resolve) => {
    const id = nextRoute++;
    let closed = false;
    const close = (result: T | null) => {
      if (closed) return;
      closed = true;
      routes.value = routes.value.filter((route) => route.id !== id);
      resolve(result);
    };
    routes.value = [...routes.value, { id, label, content: builder(close), close }];
  });
}

/** Closes the topmost alert route without a result (the platform's back action); false when none is open. */
export function virelPopAlertRoute(): boolean {
  const top = routes.value.at(-1);
  top?.close(null);
  return top !== undefined;
}

/**
 * Draws the open alert routes over the page: a black barrier (50 % in dark
 * themes, 32 % in light ones) that a tap does not close, and the dialog
 * fading in while it grows from 0.96 to full size. Mount one inside the
 * app's theme.
 */
export function VirelAlertHost(): ReactNode {
  useObservable(routes);
  const themeStyle = useVirelThemeStyle();
  useEffect(() => {
    hostsMounted++;
    return () => {
      hostsMounted--;
    };
  }, []);
  return (
    <>
      {routes.value.map((route) => (
        <ModalOverlay
          key={route.id}
          className="virel-alert-barrier"
          isOpen
          isDismissable={false}
          isKeyboardDismissDisabled
          aria-label={route.label}
          style={themeStyle}
        >
          <Modal className="virel-alert-modal">{route.content}</Modal>
        </ModalOverlay>
      ))}
    </>
  );
}
