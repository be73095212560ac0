// Alerts and their channel, and the shared appearance.
export {
  VirelAppearance,
  virelColoredSidebars,
  virelSidebarFill,
  BridgeAppearanceReader,
  type VirelThemeMode,
} from './virel_appearance';
export { VirelAppearanceBuilder, useSystemBrightness } from './virel_appearance_builder';
export { VirelApp } from './virel_app';
export {
  VirelAlert,
  type VirelAlertRole,
  showVirelAlert,
  showVirelTextAlert,
  type VirelAlertButton,
  type VirelAlertContext,
  type VirelTextAlertResult,
} from './virel_alert';
export { VirelAlertHost, virelPopAlertRoute, showAlertRoute } from './virel_alert_route';
export { virelAlertChannel } from './virel_alert_channel';
export { virelAlertCancelIndex, virelAlertRowOrder } from '../common/alert_layout';
export type { VirelAppearanceReader } from '../common/appearance_reader';
export { VirelLicenses, VirelLicensesContext, useVirelLicenses, VIREL_LICENSES_ASSET } from './virel_licenses';
