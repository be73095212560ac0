import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { TAKEN_OVER_EVENT } from './core/common/bridge';
import { SystemClock } from './core/common/clock';
import { BridgeClient } from './core/page/bridge_client';
import { BridgeLocalStore } from './core/page/bridge_local_store';
import { hostToken } from './core/page/host_link';
import { HttpAssetBundle } from './core/page/http_asset_bundle';
import { ShippedLineupRepository } from './features/catalog/common/shipped_lineup_repository';
import { TvPreferences } from './features/preferences/common/tv_preferences';
import { appSlots } from './app/page/app_slots';
import { BrowserWindowHost } from './app/page/browser_window_host';
import { MethodChannelHost } from './app/page/method_channel';
import { TvApp } from './app/page/tv_app';
import { TvWindow } from './app/page/tv_window';
import { TvController } from './app/page/tv_controller';
import { ZipCodes } from './features/catalog/common/zip_codes';
import { BridgeAppearanceReader, VirelApp, VirelAppearance, VirelLicenses } from './virel_platform/page/virel_platform';
import { makePlaybackSession } from './features/playback/page/playback_wiring';
import { BridgeGuideRepository } from './features/guide/page/bridge_guide_repository';
import { BridgeGuideTranslator } from './features/guide/page/bridge_guide_translator';
import { GuideTranslations } from './features/guide/page/guide_translations';
import { BridgeTvRegistry } from './features/tvs/page/bridge_tv_registry';

declare module './core/common/bridge' {
  interface BridgeEvents {
    [TAKEN_OVER_EVENT]: null;
  }
}

/** The app's start-up: every long-lived component once, in a fixed order. */
async function main(): Promise<void> {
  // 1. The interface toolkit's binding to the window, and the bridge to the host.
  const rootElement = document.getElementById('root')!;
  const root = createRoot(rootElement);
  const bridge = new BridgeClient(BridgeClient.urlFor(location, hostToken()));
  let licenses: VirelLicenses | null = null;
  const render = (content: ReactNode) => root.render(createElement(VirelApp, { title: 'Virel TV', licenses, children: content }));
  bridge.on(TAKEN_OVER_EVENT, () => {
    render(createElement('p', { role: 'alert' }, 'Virel TV is open in another window now. You can close this one.'));
  });

  // 2. The shared appearance, before anything is shown.
  await VirelAppearance.load(new BridgeAppearanceReader(bridge));

  // 3. The kit's licence texts, read only when asked for.
  const assets = new HttpAssetBundle();
  licenses = new VirelLicenses(assets);

  // 4. The viewer's preferences, loaded before anything else is made.
  const preferences = new TvPreferences(new BridgeLocalStore(bridge, 'preferences'));
  await preferences.load();

  // 5. The catalog repository: the lineup shipped in the asset bundle.
  const catalog = new ShippedLineupRepository({
    clock: new SystemClock(),
    storedRevision: () => preferences.catalogRevision,
    assets,
  });

  // 6. The guide repository: the host fetches, caches and reads the guides of the
  // lineup's sources; the controller asks it for a window at a time.
  const guides = new BridgeGuideRepository(bridge);
  // 7. The streaming log (opened by the host at its start).
  // 8. The TV registry's stores, "tvs.json" and the sealed "tv_pairings.json", are the host's own.
  // 9. The TV registry: the host's `TvRegistry`, searching since the host started; its list reaches
  // the page on every change.
  const tvRegistry = new BridgeTvRegistry(bridge);
  tvRegistry.start();
  // 10. The playback session. A channel plays only after the viewer tuned it through the
  // controller, so its played channels go to the controller slot that step 12 fills.
  const controllerSlot = new ControllerSlot();
  const playback = makePlaybackSession(bridge, {
    onPlayed: (channel) => controllerSlot.current.recordPlayed(channel),
    volume: preferences.volume,
    muted: preferences.muted,
    tvFinder: tvRegistry,
    tvPlayer: tvRegistry,
  });
  // 11. The guide translations: the host's translator (it alone knows the service's
  // address) and the cache in "guide_translations.json", read on the first pass.
  const translations = new GuideTranslations(new BridgeGuideTranslator(bridge), new BridgeLocalStore(bridge, 'guide_translations'));

  // 12. The controller, in the slot the session's played callback reads.
  const controller = new TvController(catalog, guides, preferences, playback, translations, {
    zipLoader: () => ZipCodes.load(assets),
  });
  controllerSlot.fill(controller);
  // 13. The window channel, with the browser as the platform that answers it.
  const channels = new MethodChannelHost();
  const tvWindow = new TvWindow(channels, new BrowserWindowHost(channels));

  // 14. Show the application.
  root.render(createElement(TvApp, { controller, window: tvWindow, slots: appSlots(tvRegistry) }));

  // 15. The first catalog and guide load, then the controller's timers.
  await controller.start();
}

/** Where the session's played callback finds the controller, made after the session. Filled once. */
class ControllerSlot {
  private _controller: TvController | null = null;

  get current(): TvController {
    if (!this._controller) throw new Error('The controller was read before start-up made it.');
    return this._controller;
  }

  fill(controller: TvController): void {
    if (this._controller) throw new Error('The controller slot was filled twice.');
    this._controller = controller;
  }
}

void main();
