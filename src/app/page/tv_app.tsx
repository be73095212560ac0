import type { ReactNode } from 'react';
import { useObservable } from '../../core/page/use_observable';
import { VirelApp } from '../../virel_platform/page/virel_platform';
import type { VirelLicenses } from '../../virel_platform/page/virel_licenses';
import type { NoticeBoard } from '../../virel_ui/page/virel_notice';
import type { ShellSlots } from './shell_slots';
import { APP_TITLE } from './screen_name';
import type { TvController } from './tv_controller';
import { TvShell } from './tv_shell';
import type { TvWindow } from './tv_window';
import './tv_app.css';

export { APP_TITLE };

interface TvAppProps {
  readonly controller: TvController;
  readonly window: TvWindow;
  readonly slots: ShellSlots;
  /** The app's status-box notice: the controller's, the session's and the screens' notices show on it. */
  readonly notices: NoticeBoard;
  /** The licence texts the Options page lists. */
  readonly licenses: VirelLicenses;
}

/** The application: the viewer's theme (else the shared appearance's) and the kit's frame around the main screen. */
export function TvApp(props: TvAppProps): ReactNode {
  const preferences = useObservable(props.controller.preferences);
  return (
    <VirelApp title={APP_TITLE} licenses={props.licenses} themeMode={preferences.theme}>
      <TvShell {...props} />
    </VirelApp>
  );
}
