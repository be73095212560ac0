/**
 * A development page for the Options page: the app's real components, made
 * as the app's start-up makes them (preferences through the host, the
 * shipped lineup, the guides, the playback session, the controller), with
 * the Options page as the only screen. Open it from the host as
 * "/options_lab.html?token=…". A small player view shows while a channel
 * is tuned, so an added stream can be played from here.
 */
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { shows24HourClock } from '../../features/preferences/common/clock_format';
import { TvController } from '../../app/page/tv_controller';
import { SystemClock } from '../../core/common/clock';
import { BridgeClient } from '../../core/page/bridge_client';
import { BridgeLocalStore } from '../../core/page/bridge_local_store';
import { hostToken } from '../../core/page/host_link';
import { HttpAssetBundle } from '../../core/page/http_asset_bundle';
import { useObservable } from '../../core/page/use_observable';
import { ShippedLineupRepository } from '../../features/catalog/common/shipped_lineup_repository';
import { BridgeAppearanceReader, VirelApp, VirelAppearance, VirelLicenses } from '../../virel_platform/page/virel_platform';
import { ZipCodes } from '../../features/catalog/common/zip_codes';
import { BridgeGuideRepository } from '../../features/guide/page/bridge_guide_repository';
import { BridgeGuideTranslator } from '../../features/guide/page/bridge_guide_translator';
import { GuideTranslations } from '../../features/guide/page/guide_translations';
import { type PlaybackSession } from '../../features/playback/page/playback_session';
import { makePlaybackSession } from '../../features/playback/page/playback_wiring';
import { TvPreferences } from '../../features/preferences/common/tv_preferences';
import { OptionsPage } from '../../features/options/page/options_page';
import { BridgeSourceList } from '../../features/sources/page/bridge_source_list';
import './options_lab.css';


/**
 * Floats over the page while the session is anything but idle. The status, channel id and failure
 * are repeated as data attributes, so they can be read without parsing the visible text.
 */
function LabPlayer({ session }: { session: PlaybackSession }): ReactNode {
  useObservable(session);
  // Has to stay below the hook: the subscription must exist while idle too, or the change that
  // ends the idle state would not bring the view up.
  if (session.status === 'idle') return null;
  return (
    <div id="lab-player" style={{ position: 'fixed', right: 8, bottom: 8, width: 160, zIndex: 100, background: 'black', color: 'white', font: '12px system-ui' }}>
      <div style={{ height: 90 }}>{session.renderView()}</div>
      <div id="lab-status" data-status={session.status} data-channel={session.channel?.id ?? ''} data-failure={session.failure ?? ''} style={{ padding: 4 }}>
        {session.channel?.name}: {session.status}
      </div>
    </div>
  );
}

function OptionsLab({ controller, sources }: { controller: TvController; sources: BridgeSourceList }): ReactNode {
  // Subscribing here makes a change of time format render the page again with a newly computed
  // `use24`.
  const preferences = useObservable(controller.preferences);
  return (
    <>
      <OptionsPage controller={controller} use24={shows24HourClock(preferences.timeFormat)} sources={sources} />
      <LabPlayer session={controller.session} />
    </>
  );
}

/**
 * Builds the parts in dependency order, renders, and only then starts the controller. A failure in
 * either awaited load before the render leaves the root empty.
 */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const bridge = new BridgeClient(BridgeClient.urlFor(location, hostToken()));
  await VirelAppearance.load(new BridgeAppearanceReader(bridge));
  const assets = new HttpAssetBundle();
  const licenses = new VirelLicenses(assets);
  const preferences = new TvPreferences(new BridgeLocalStore(bridge, 'preferences'));
  // Must finish before the session is made, because `volume` and `muted` are read as plain values
  // at that call. The catalog's `storedRevision` is a function and reads the preferences when it
  // is called.
  await preferences.load();
  const catalog = new ShippedLineupRepository({ clock: new SystemClock(), storedRevision: () => preferences.catalogRevision, assets });
  const guides = new BridgeGuideRepository(bridge);
  const session = makePlaybackSession(bridge, {
    // The lab hands nothing to a TV, so no TV fails to tell of.
    notice: () => {},
    volume: preferences.volume,
    muted: preferences.muted,
    liveBuffer: preferences,
  });
  // Uses the same bridge as the preferences but another store name, "guide_translations", which
  // keeps the two sets of entries under separate names.
  const translations = new GuideTranslations(new BridgeGuideTranslator(bridge), new BridgeLocalStore(bridge, 'guide_translations'));
  // The ZIP codes are passed as a loader, so nothing here loads them before the controller asks.
  const controller = new TvController(catalog, guides, preferences, session, translations, { zipLoader: () => ZipCodes.load(assets) });
  const sources = new BridgeSourceList(bridge);
  sources.start();
  // Puts the live objects within reach of the browser console. It happens before rendering, so
  // they are available even while the controller is still starting.
  Object.assign(globalThis, { optionsLab: { controller, preferences, session, sources } });
  root.render(createElement(VirelApp, { title: 'Virel TV', licenses, children: createElement(OptionsLab, { controller, sources }) }));
  // Comes after the render, so the page can appear before the start has finished.
  await controller.start();
}

// `void` marks the promise as deliberately not awaited; a rejection surfaces as an unhandled
// rejection in the console.
void main();
