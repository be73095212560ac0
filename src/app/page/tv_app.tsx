import { useEffect, type ReactNode } from 'react';
import { useObservable } from '../../core/page/use_observable';
import { VirelApp } from '../../virel_platform/page/virel_platform';
import type { ShellSlots } from './shell_slots';
import type { TvController } from './tv_controller';
import { TvShell } from './tv_shell';
import type { TvWindow } from './tv_window';
import './tv_app.css';

export const APP_TITLE = 'Virel TV';

/** The window's title: the channel that plays, then the app's name. */
function usePageTitle(controller: TvController): void {
  const session = useObservable(controller.session);
  const name = session.status === 'idle' ? null : (session.channel?.name ?? null);
  useEffect(() => {
    document.title = name ? `${name} – ${APP_TITLE}` : APP_TITLE;
  }, [name]);
}

function TitledShell(props: { controller: TvController; window: TvWindow; slots: ShellSlots }): ReactNode {
  usePageTitle(props.controller);
  return <TvShell {...props} />;
}

/** The application: the shared appearance's theme and the kit's frame around the main screen. */
export function TvApp({ controller, window, slots }: { controller: TvController; window: TvWindow; slots: ShellSlots }): ReactNode {
  return (
    <VirelApp title={APP_TITLE}>
      <TitledShell controller={controller} window={window} slots={slots} />
    </VirelApp>
  );
}
