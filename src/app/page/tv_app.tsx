import { useEffect, type ReactNode } from 'react';
import { useObservable } from '../../core/page/use_observable';
import { VirelApp } from '../../virel_platform/page/virel_platform';
import type { VirelLicenses } from '../../virel_platform/page/virel_licenses';
import type { NoticeBoard } from '../../virel_ui/page/virel_notice';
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

interface TvAppProps {
  readonly controller: TvController;
  readonly window: TvWindow;
  readonly slots: ShellSlots;
  /** The app's status-box notice: the controller's, the session's and the screens' notices show on it. */
  readonly notices: NoticeBoard;
  /** The licence texts the Options page lists. */
  readonly licenses: VirelLicenses;
}

function TitledShell(props: TvAppProps): ReactNode {
  usePageTitle(props.controller);
  return <TvShell {...props} />;
}

/** The application: the shared appearance's theme and the kit's frame around the main screen. */
export function TvApp(props: TvAppProps): ReactNode {
  return (
    <VirelApp title={APP_TITLE} licenses={props.licenses}>
      <TitledShell {...props} />
    </VirelApp>
  );
}
