// The interface kit's frame and controls, notices, theme and icons.
export { virelTitleCase } from '../common/title_case';
export { virelFocusRingColor, cssColor, type Argb } from '../common/colors';
export { fitTitleActions } from '../common/title_fit';
export { KeyboardNavigation, KeyboardNavigationProvider, useVirelKeyboardNavigation } from './keyboard_navigation';
export { VirelSymbol, VirelIcon, VirelIconDefaults, virelIconNames, virelIconUrl, type VirelIconSource } from './virel_icon';
export { VirelSpinner, VirelTextButton, VirelChromeIconButton, VirelReloadButton } from './virel_buttons';
export { TitleMenuButton, VirelCheckedMenuItem, type TitleMenu, type TitleMenuItem } from './virel_menu';
export { VirelDataTitlebar, type TitleAction, type TitleSearch } from './virel_titlebar';
export { VirelSidebar, type VirelSidebarItem } from './virel_sidebar';
export { virelColoredSidebars, virelSidebarFill } from './virel_sidebar_fill';
export { VirelNavigationBar, splitNavigationItems } from './virel_navigation_bar';
export { VirelEmptyState } from './virel_empty_state';
export { VirelField, type VirelKeyboardType } from './virel_field';
export { firstFocusable, focusSuccessor, useFocusKeeper } from './focus_keeper';
export { VirelMobileChrome, virelMobileChrome } from './virel_mobile_chrome';
export { VirelActivityStatus, NoticeBoard, VIREL_NOTICE_MS } from './virel_notice';
export { VirelActivityStatusBar, VIREL_BUSY_DELAY_MS } from './virel_activity_status_bar';
export {
  virelLightTheme,
  virelDarkTheme,
  virelThemeFor,
  virelThemeStyle,
  type VirelTheme,
  type VirelColors,
  type VirelBrightness,
} from './virel_theme';
export { VirelThemeProvider, useVirelTheme, useVirelThemeStyle } from './virel_theme_provider';
export { VirelSwitch, type VirelSwitchProps } from './virel_switch';
export { VirelSegmented, type VirelSegment, type VirelSegmentedProps } from './virel_segmented';
export { VirelTonalButton, type VirelTonalButtonProps } from './virel_tonal_button';
