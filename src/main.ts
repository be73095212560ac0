import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { TAKEN_OVER_EVENT } from './core/common/bridge';
import { SystemClock } from './core/common/clock';
import { BridgeClient } from './core/page/bridge_client';
import { BridgeLocalStore } from './core/page/bridge_local_store';
import { hostToken } from './core/page/host_link';
import { HttpAssetBundle } from './core/page/http_asset_bundle';
import type { AssetBundle } from './core/common/asset_bundle';
import { LINEUP_ASSET, ShippedLineupRepository } from './features/catalog/common/shipped_lineup_repository';
import { TvPreferences } from './features/preferences/common/tv_preferences';
import { appSlots } from './app/page/app_slots';
import { BrowserWindowPlatform } from './app/page/browser_window_platform';
import { TvApp } from './app/page/tv_app';
import { TvWindow } from './app/page/tv_window';
import { TvController } from './app/page/tv_controller';
import { ZipCodes } from './features/catalog/common/zip_codes';
import { BridgeAppearanceReader, VirelApp, VirelAppearance, VirelLicenses } from './virel_platform/page/virel_platform';
import { makePlaybackSession } from './features/playback/page/playback_wiring';
import { ProbedFormats } from './features/playback/page/stream_probe_client';
import { BridgeGuideRepository } from './features/guide/page/bridge_guide_repository';
import { BridgeGuideTranslator } from './features/guide/page/bridge_guide_translator';
import { GuideTranslations } from './features/guide/page/guide_translations';
import { BridgeTvRegistry } from './features/tvs/page/bridge_tv_registry';
import { BridgeSourceList } from './features/sources/page/bridge_source_list';
import { BridgeRecordings } from './features/recordings/page/bridge_recordings';
import { ReminderBook } from './features/recordings/common/reminder_book';
import { systemTimers } from './features/recordings/common/recording_time';
import { remindNow } from './features/recordings/page/remind_button';
import { NoticeBoard } from './virel_ui/page/virel_notice';

declare module './core/common/bridge' {
  interface BridgeEvents {
    [TAKEN_OVER_EVENT]: null;
  }
}

/**
 * The page's start-up. The appearance and the preferences are read (side by
 * side, with the lineup file already on its way) before anything is made
 * from them; the controller is made last, over the repositories, the
 * playback session and the translations, and its first load starts once the
 * app is on screen.
 */
async function main(): Promise<void> {
  const rootElement = document.getElementById('root')!;
  const root = createRoot(rootElement);
  const bridge = new BridgeClient(BridgeClient.urlFor(location, hostToken()));
  const render = (content: ReactNode) => root.render(createElement(VirelApp, { title: 'Virel TV', children: content }));
  // The host keeps one page at a time: a newer window takes over and this one says so.
  bridge.on(TAKEN_OVER_EVENT, () => {
    render(createElement('p', { role: 'alert' }, 'Virel TV is open in another window now. You can close this one.'));
  });

  const assets = new HttpAssetBundle();
  // The lineup file is fetched at once, beside the reads of the appearance and the preferences; the catalog's first load takes it.
  const lineupFile = assets.loadText(LINEUP_ASSET);
  lineupFile.catch(() => {}); // the catalog's load meets a failure and reports it
  let earlyLineup: Promise<string> | null = lineupFile;
  const catalogAssets: AssetBundle = {
    loadText(key) {
      const early = key === LINEUP_ASSET ? earlyLineup : null;
      if (early) earlyLineup = null;
      return early ?? assets.loadText(key);
    },
  };
  // The kit's licence texts are read from the assets only when the viewer asks for them.
  const licenses = new VirelLicenses(assets);

  const preferences = new TvPreferences(new BridgeLocalStore(bridge, 'preferences'));
  await Promise.all([VirelAppearance.load(new BridgeAppearanceReader(bridge)), preferences.load()]);

  const catalog = new ShippedLineupRepository({
    clock: new SystemClock(),
    storedRevision: () => preferences.catalogRevision,
    assets: catalogAssets,
  });
  // The host fetches, caches and reads the guides; the controller asks for a window at a time.
  const guides = new BridgeGuideRepository(bridge);
  // The host's TV registry has been searching since the host started; its list reaches the page on every change.
  // The formats the stream probe finds go with each hand-off, so a TV is given only what it can play.
  const formats = new ProbedFormats();
  const tvRegistry = new BridgeTvRegistry(bridge, formats.formatOf);
  tvRegistry.start();
  // The viewer's own playlists and guides, kept and read by the host.
  const sources = new BridgeSourceList(bridge);
  sources.start();

  // The host's recordings: the list comes now and with every change.
  const recordings = new BridgeRecordings(bridge);
  recordings.start();

  // The status box's notice, shared by the controller, the session's TV hand-offs, the code entry and the reminders.
  const notices = new NoticeBoard();
  // A reminder's Watch tunes its channel, once the controller is there (it is made below).
  let watchChannel = (_channelId: string) => {};
  const reminders = new ReminderBook(new BridgeLocalStore(bridge, 'reminders'), { clock: new SystemClock(), timers: systemTimers }, (reminder) =>
    remindNow(reminder, notices, (channelId) => watchChannel(channelId)),
  );
  // Read beside the rest of the start: nothing on the first screen waits for the reminders.
  reminders.load().catch((error: unknown) => console.warn('The reminders could not be read', error));
  const playback = makePlaybackSession(bridge, {
    notice: (text) => notices.show(text),
    volume: preferences.volume,
    muted: preferences.muted,
    tvFinder: tvRegistry,
    tvPlayer: tvRegistry,
    formats,
    liveBuffer: preferences,
  });
  // Only the host knows the translation service's address; the cache is read on the first pass.
  const translations = new GuideTranslations(new BridgeGuideTranslator(bridge), new BridgeLocalStore(bridge, 'guide_translations'));

  // The controller hears the session's played channels itself, for the recent list.
  const controller = new TvController(catalog, guides, preferences, playback, translations, {
    zipLoader: () => ZipCodes.load(assets),
  });
  watchChannel = (channelId) => {
    const channel = controller.channelById(channelId);
    if (!channel) {
      notices.show('That channel is no longer in the lineup.', true);
      return;
    }
    // Options and Recordings have no player: Watch goes back to the guide.
    if (controller.destination === 'options' || controller.destination === 'recordings') controller.setDestination('all');
    controller.watch(channel);
  };
  // The window's platform side is the browser's.
  const tvWindow = new TvWindow(new BrowserWindowPlatform());

  // The playlists' channels join the lineup whenever the host's list of them changes.
  let playlistChannels = sources.channels;
  sources.addListener(() => {
    if (sources.channels === playlistChannels) return;
    playlistChannels = sources.channels;
    controller.setPlaylistChannels(playlistChannels);
  });

  root.render(createElement(TvApp, { controller, window: tvWindow, slots: appSlots(tvRegistry, notices, { sources, recordings, reminders }), notices, licenses }));

  await controller.start();
}

void main();
