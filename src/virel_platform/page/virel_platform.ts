// Alerts, the window focus they ask for, and the shared appearance.
export {
  VirelAppearance,
  BridgeAppearanceReader,
  type VirelThemeMode,
} from './virel_appearance';
export { useVirelBrightness, useSystemBrightness } from './virel_brightness';
export { VirelApp } from './virel_app';
export {
  VirelAlert,
  type VirelAlertRole,
  showVirelAlert,
  showVirelTextAlert,
  type VirelAlertButton,
  type VirelAlertOrigin,
  type VirelTextAlertResult,
} from './virel_alert';
export { VirelAlertHost, virelCloseTopAlert, openAlertDialog } from './virel_alert_stack';
export { virelWindowFocus } from './virel_window_focus';
export { virelAlertCancelIndex, virelAlertRowOrder } from '../common/alert_layout';
export type { VirelAppearanceReader } from '../common/appearance_reader';
export { VirelLicenses, VirelLicensesContext, useVirelLicenses, VIREL_LICENSES_ASSET } from './virel_licenses';
