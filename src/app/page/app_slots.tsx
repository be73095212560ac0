import { GuideViewport } from '../../features/guide/page/guide_viewport';
import { _LoadingRows } from '../../features/guide/page/guide_categories';
import { NowNextList } from '../../features/guide/page/now_next';
import { ProgrammeDetails } from '../../features/guide/page/programme_details';
import { TvMenuHost } from '../../features/guide/page/tv_menu';
import { streamToTvAction } from '../../features/cast/page/stream_to_tv';
import { OptionsPage } from '../../features/options/page/options_page';
import type { ShellSlots } from './shell_slots';

/** The app's screens in the main screen's places. */
export const appSlots: ShellSlots = {
  grid: (props) => <GuideViewport {...props} />,
  list: (props) => <NowNextList {...props} />,
  options: (props) => <OptionsPage {...props} />,
  loading: () => <_LoadingRows />,
  details: (props) => <ProgrammeDetails {...props} />,
  overlay: () => <TvMenuHost />,
  streamToTv: (controller) => streamToTvAction(controller.session),
};
