import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Modal, ModalOverlay } from 'react-aria-components';
import { ObservableValue, type ReadonlyObservable } from '../../core/common/observable_value';
import { useVirelThemeStyle } from '../../virel_ui/page/virel_theme_provider';

/**
 * Where an alert is asked from: it opens only while this is still on display
 * and a `VirelAlertHost` of its document takes the request (a DOM element
 * serves: the request bubbles up from it as an event).
 */
export interface VirelAlertContext {
  readonly isConnected: boolean;
  dispatchEvent?(event: Event): boolean;
}

interface AlertRoute {
  readonly id: number;
  readonly label: string;
  readonly content: ReactNode;
  readonly close: (result: null) => void;
}

const REQUEST_EVENT = 'virel-alert-route';
const POP_EVENT = 'virel-alert-pop';

/** A request for a route, answered by the first host that sees it. */
class AlertRouteRequest extends Event {
  constructor(readonly open: (routes: AlertRoutes) => void) {
    super(REQUEST_EVENT, { bubbles: true, cancelable: true, composed: true });
  }
}

/** The open routes of one alert host, topmost last. */
export class AlertRoutes {
  private readonly _routes = new ObservableValue<readonly AlertRoute[]>([]);
  private _nextRoute = 1;

  get routes(): ReadonlyObservable<readonly AlertRoute[]> {
    return this._routes;
  }

  /** Opens a route drawn by `builder`; resolves with its result (null when closed without one). */
  show<T>(builder: (close: (result: T | null) => void) => ReactNode, label: string): Promise<T | null> {
    return new Promise((resolve) => {
      const id = this._nextRoute++;
      let closed = false;
      const close = (result: T | null) => {
        if (closed) return;
        closed = true;
        this._routes.value = this._routes.value.filter((route) => route.id !== id);
        resolve(result);
      };
      this._routes.value = [...this._routes.value, { id, label, content: builder(close), close }];
    });
  }

  /** Closes the topmost route without a result; false when none is open. */
  pop(): boolean {
    const top = this._routes.value.at(-1);
    top?.close(null);
    return top !== undefined;
  }
}

/**
 * Opens a modal route drawn by `builder` at the alert host that holds
 * `context`'s document, which gets the function that closes it with a
 * result. Gives the promise of that result (null when the route is closed
 * without one), or null at once when `context` is off display or no host took
 * the request. Routes stack; each has its own result.
 */
export function showAlertRoute<T>(
  context: VirelAlertContext | null | undefined,
  builder: (close: (result: T | null) => void) => ReactNode,
  label: string,
): Promise<T | null> | null {
  if (!context?.isConnected || !context.dispatchEvent) return null;
  let shown: Promise<T | null> | null = null;
  context.dispatchEvent(new AlertRouteRequest((routes) => (shown = routes.show(builder, label))));
  return shown;
}

/** Closes the topmost alert route of `target`'s host without a result (the platform's back action); false when none is open. */
export function virelPopAlertRoute(target: EventTarget = document): boolean {
  const event = new Event(POP_EVENT, { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/** The routes of one host, answering the requests that reach its document while it is mounted. */
function useAlertRoutes(): AlertRoutes {
  const [routes] = useState(() => new AlertRoutes());
  useEffect(() => {
    const onRequest = (event: Event) => {
      if (!(event instanceof AlertRouteRequest) || event.defaultPrevented) return;
      event.preventDefault();
      event.open(routes);
    };
    const onPop = (event: Event) => {
      if (!event.defaultPrevented && routes.pop()) event.preventDefault();
    };
    document.addEventListener(REQUEST_EVENT, onRequest);
    document.addEventListener(POP_EVENT, onPop);
    return () => {
      document.removeEventListener(REQUEST_EVENT, onRequest);
      document.removeEventListener(POP_EVENT, onPop);
    };
  }, [routes]);
  return routes;
}

/**
 * Draws the open alert routes over the page: a black barrier (50 % in dark
 * themes, 32 % in light ones) that a tap does not close, and the dialog
 * fading in while it grows from 0.96 to full size. Mount one inside the
 * app's theme.
 */
export function VirelAlertHost(): ReactNode {
  const routes = useAlertRoutes();
  const open = useSyncExternalStore(
    (onChange) => routes.routes.addListener(onChange),
    () => routes.routes.value,
  );
  const themeStyle = useVirelThemeStyle();
  return (
    <>
      {open.map((route) => (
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
