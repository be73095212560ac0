/*
 * Renders a set of UI kit components twice, in a light section and in a dark one, with every demo
 * wrapped in a card that can be filtered out. The root fixes the requested demo names on its first
 * render and hands them down through context, so each card decides for itself whether to appear.
 * Sample state such as the destination, sort order and switches belongs to one section, and many
 * callbacks write a short text to that section's result line, which shows what a press delivered.
 * The notice board comes from the caller and serves both sections, as does the single alert host
 * placed after them.
 */
import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { showVirelAlert, showVirelTextAlert, type VirelAlertButton } from '../../virel_platform/page/virel_alert';
import { VirelAlertHost } from '../../virel_platform/page/virel_alert_stack';
import { virelColoredSidebars } from '../../virel_ui/page/virel_sidebar_fill';
import { useVirelBrightness } from '../../virel_platform/page/virel_brightness';
import { VirelActivityStatusBar } from '../../virel_ui/page/virel_activity_status_bar';
import { VirelChromeIconButton, VirelReloadButton, VirelSpinner, VirelTextButton } from '../../virel_ui/page/virel_buttons';
import { VirelEmptyState } from '../../virel_ui/page/virel_empty_state';
import { VirelField } from '../../virel_ui/page/virel_field';
import { VirelIcon, virelIconNames } from '../../virel_ui/page/virel_icon';
import { TitleMenuButton, type TitleMenu } from '../../virel_ui/page/virel_menu';
import { VirelMobileChrome } from '../../virel_ui/page/virel_mobile_chrome';
import { VirelNavigationBar } from '../../virel_ui/page/virel_navigation_bar';
import { VirelActivityStatus, type NoticeBoard } from '../../virel_ui/page/virel_notice';
import { VirelSegmented } from '../../virel_ui/page/virel_segmented';
import { VirelSidebar, type VirelSidebarItem } from '../../virel_ui/page/virel_sidebar';
import { VirelSwitch } from '../../virel_ui/page/virel_switch';
import { virelThemeFor, type VirelBrightness } from '../../virel_ui/page/virel_theme';
import { VirelThemeProvider } from '../../virel_ui/page/virel_theme_provider';
import { VirelDataTitlebar, type TitleAction } from '../../virel_ui/page/virel_titlebar';
import { VirelTonalButton } from '../../virel_ui/page/virel_tonal_button';

/** The demos to show, or null for all of them. */
const ShownDemos = createContext<ReadonlySet<string> | null>(null);

/**
 * Looks `demo` up in the context's set instead of taking a flag, so a section can list its cards
 * without knowing the filter. When the card is left out its children are never mounted, so their
 * hooks and effects don't run either.
 */
function Card({ title, demo, children }: { title: string; demo: string; children: ReactNode }): ReactNode {
  const shown = useContext(ShownDemos);
  // Null and an empty set differ here: null lets every card through, while an empty set is truthy
  // and contains nothing, so it hides them all. The name must match exactly; a set holding only
  // "nav-5" doesn't show "nav-6".
  if (shown && !shown.has(demo)) return null;
  return (
    <section className="gallery-card" data-demo={demo}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** The mode the shared appearance gives, shown where the suite's other apps would show theirs. */
function AppearanceMode(): ReactNode {
  // The mode comes from the hook, not from the section's `brightness`, which is not passed in. The
  // hook runs only where the "appearance" card is shown.
  const mode = useVirelBrightness();
  return <span data-appearance-mode={mode}>The suite's mode here: {mode}</span>;
}

/**
 * The declared return type narrows React's setter to plain strings, so callers can't pass an
 * updater function. Each call replaces the whole text, so only the latest result is visible.
 */
function useResult(): [string, (text: string) => void] {
  return useState('');
}

/**
 * Each tuple is key, label and icon name, and `item` destructures it by position. The demos slice
 * from the front and add Options as a footer item: slice(0, 4) gives 4 + 1 = 5 entries and
 * slice(0, 5) gives 5 + 1 = 6, the counts named in the card titles. Reordering the list changes
 * which destinations those cards show.
 */
const NAV_ITEMS: readonly [string, string, string][] = [
  ['recent', 'Recent', 'history'],
  ['favorites', 'Favorites', 'star'],
  ['local', 'Local', 'location-on'],
  ['all', 'Guide', 'live-tv'],
  ['news', 'News', 'newspaper'],
  ['movies', 'Movies', 'movie'],
];

/**
 * Mounted once for each brightness, so a choice made in the light section leaves the dark one as
 * it was. Within a section the cards share state: the sort order, the busy flag and the
 * destination each drive several demos at once. The exceptions that cross sections are `notices`
 * and the colored sidebars flag.
 */
function ThemeSection({ brightness, notices }: { brightness: VirelBrightness; notices: NoticeBoard }): ReactNode {
  const [result, setResult] = useResult();
  // Starts on a key that is fourth in NAV_ITEMS, so it lies inside both slices and the sidebar and
  // both navigation bars begin with a selected entry.
  const [destination, setDestination] = useState('all');
  const [sort, setSort] = useState('number');
  // Rebuilt on every render, so the `checked` marks follow the current `sort`. The title bars and
  // the separate menu button use this same object, and a choice made in one of them moves the mark
  // in the others.
  const sortMenu: TitleMenu = {
    items: () => [
      { value: 'number', label: 'Channel Number', checked: sort === 'number' },
      { value: 'name', label: 'Name', checked: sort === 'name' },
    ],
    // The value can be absent. In that case the order stays as it was and the result reads "sort
    // none"; choosing Name sets `sort` to "name" and the result reads "sort name".
    onSelected: (value) => {
      if (value) setSort(value);
      setResult(`sort ${value ?? 'none'}`);
    },
  };
  // Shared by the Reload action of all three title bars, so pressing one marks the others busy as
  // well. The reload button in the icon card is fixed as busy and doesn't read this.
  const [busy, setBusy] = useState(false);
  // Null means there is no status to show. The busy buttons, Failed Status and Clear Status all
  // write here, and the latest write wins.
  const [status, setStatus] = useState<VirelActivityStatus | null>(null);
  const [query, setQuery] = useState('');
  const [switches, setSwitches] = useState({ audio: true, captions: false });
  const [clock, setClock] = useState<'system' | 'twelveHour' | 'twentyFourHour'>('system');
  // Handed to the alert functions as the place an alert comes from. It is null until the section
  // is mounted, and the handlers that read it run only after that.
  const section = useRef<HTMLElement>(null);

  // Turns one tuple into an entry for the sidebar and both navigation bars. Selection is derived
  // from `destination`, so at most one entry is selected and the three demos move together.
  // Pressing News, which only the six-item bar contains, therefore leaves the sidebar and the
  // five-item bar with no selected entry.
  const item = ([key, label, icon]: [string, string, string]): VirelSidebarItem => ({
    key: `nav-${key}`,
    label,
    icon,
    selected: destination === key,
    action: () => {
      setDestination(key);
      setResult(`destination ${key}`);
    },
  });
  // Kept out of NAV_ITEMS because it is passed as a footer item. It uses the same `destination`
  // state, so choosing it deselects the navigation entries, and choosing one of those deselects
  // it.
  const options: VirelSidebarItem = {
    key: 'nav-options',
    label: 'Options',
    icon: 'settings',
    selected: destination === 'options',
    action: () => {
      setDestination('options');
      setResult('destination options');
    },
  };

  // Returns a handler and doesn't run one: `act('share')` is evaluated while rendering, and
  // "action share" is written only when the returned function is called.
  const act = (name: string) => () => setResult(`action ${name}`);
  const reload: TitleAction = {
    label: 'Reload',
    icon: 'refresh',
    busy,
    // Nothing is loaded here. The busy flag is held for 1.5 seconds by a timer so the busy look
    // can be seen, while the result line changes at once.
    action: () => {
      setBusy(true);
      setResult('action reload');
      setTimeout(() => setBusy(false), 1500);
    },
  };
  // The 400, 300 and 640 pixel title bars all get this same list, so differences in how they lay
  // out their middle actions come from width and the other props. Sort carries a menu where the
  // other entries carry an action.
  const middle: TitleAction[] = [
    { label: 'Show Now and Next', icon: 'list', action: act('now-next'), elementKey: 'title-m1' },
    {
      label: 'Sort',
      icon: 'sort',
      elementKey: 'title-m2',
      menu: sortMenu,
    },
    { label: 'Calendar', icon: 'today', action: act('calendar'), elementKey: 'title-m3' },
    { label: 'Share', icon: 'share', action: act('share'), elementKey: 'title-m4' },
  ];
  // Used by the two bars without a search field; the third passes its own Close Search action.
  const trailing: TitleAction[] = [{ label: 'Search', icon: 'search', action: act('search'), elementKey: 'title-search' }];

  // Opens one of three alerts and writes the answer to the result line once the promise settles.
  // The "code" kind takes the text alert and returns early, while the other two share one call and
  // differ in title, message and buttons. Callers discard the returned promise with `void`.
  const alert = async (kind: 'remove' | 'ab' | 'code') => {
    const origin = section.current;
    if (kind === 'code') {
      const answer = await showVirelTextAlert(origin, 'Type the code shown on Living Room TV.');
      // `??` matters because 0 is a valid index: with `||` it would be printed as "none". An
      // answer with index 0 and text 1234 gives: code 0 "1234".
      setResult(`code ${answer.index ?? 'none'} "${answer.text}"`);
      return;
    }
    // The remove pair includes a button with the cancel role and the A or B pair has none, so both
    // shapes of alert can be tried.
    const buttons: VirelAlertButton[] =
      kind === 'remove'
        ? [
            { label: 'Remove', role: 'normal' },
            { label: 'Cancel', role: 'cancel' },
          ]
        : [
            { label: 'A', role: 'normal' },
            { label: 'B', role: 'normal' },
          ];
    const index = await showVirelAlert(
      origin,
      kind === 'remove' ? 'Remove Living Room TV?' : 'Pick One',
      kind === 'remove' ? 'The TV is forgotten until it is found again.' : '',
      buttons,
    );
    // As with the code alert, index 0 has to print as "alert 0"; only null or undefined becomes
    // "none".
    setResult(`alert ${index ?? 'none'}`);
  };

  // Shows a busy status and removes it after `ms`, unless something else has replaced it by then.
  // The fresh object serves as the identity the timer checks. Pressing Busy 2 s at 0 s and again
  // at 1 s makes the first timer, at 2 s, find a different object and leave it alone; the second
  // clears the status at 3 s.
  const busyFor = (ms: number) => {
    const value = new VirelActivityStatus('Loading channels…', true);
    setStatus(value);
    // The updater form reads the status at the moment the timer fires. The `status` variable of
    // this closure would still hold the value from the render in which the button was pressed.
    setTimeout(() => setStatus((current) => (current === value ? null : current)), ms);
  };

  // Every card is created here whatever the filter says, and Card drops those not wanted. The
  // search field is controlled through `query`, while the zip code field is given no value and
  // only reports its changes to the result line.
  return (
    <VirelThemeProvider theme={virelThemeFor(brightness)} className="gallery-theme">
      <section ref={section} data-theme-section={brightness}>
        <h1>{brightness === 'light' ? 'Light' : 'Dark'}</h1>
        <p className="gallery-result" data-result>
          {result || 'Nothing chosen yet.'}
        </p>
        <div className="gallery-cards">
          <Card title="Title bar, 400 px" demo="titlebar-400">
            <div style={{ width: 400 }}>
              <VirelDataTitlebar leading={[reload]} middle={middle} trailing={trailing} />
            </div>
          </Card>
          <Card title="Title bar, 300 px" demo="titlebar-300">
            <div style={{ width: 300 }}>
              <VirelDataTitlebar leading={[reload]} middle={middle} trailing={trailing} />
            </div>
          </Card>
          <Card title="Title bar with search, 640 px" demo="titlebar-search">
            <div style={{ width: 640 }}>
              <VirelDataTitlebar
                leading={[reload]}
                middle={middle}
                trailing={[{ label: 'Close Search', icon: 'close', action: act('close-search') }]}
                search={<VirelField value={query} onChange={setQuery} label="search" icon="search" keyboardType="search" />}
              />
            </div>
          </Card>
          <Card title="Sidebar" demo="sidebar">
            <div className="gallery-frame">
              <VirelSidebar items={NAV_ITEMS.slice(0, 4).map(item)} footerItems={[options]} />
            </div>
            <div className="gallery-row" style={{ marginTop: 8 }}>
              <VirelTextButton
                text="Toggle Colored Sidebars"
                onPress={() => {
                  // Writes to an object imported from the kit, not to section state, so the button
                  // in either section flips the same flag. The result line is left unchanged.
                  virelColoredSidebars.value = !virelColoredSidebars.value;
                }}
              />
            </div>
          </Card>
          <Card title="Navigation bar, 5 items" demo="nav-5">
            <div className="gallery-phone">
              <VirelNavigationBar items={NAV_ITEMS.slice(0, 4).map(item)} footerItems={[options]} />
            </div>
          </Card>
          <Card title="Navigation bar, 6 items" demo="nav-6">
            <div className="gallery-phone">
              <VirelNavigationBar items={NAV_ITEMS.slice(0, 5).map(item)} footerItems={[options]} />
            </div>
          </Card>
          <Card title="Text buttons" demo="text-buttons">
            <div className="gallery-row">
              <VirelTextButton text="Try Again" onPress={act('try-again')} elementKey="tb-primary" />
              <VirelTextButton text="Open Guide" onPress={act('open-guide')} elementKey="tb-second" />
              <VirelTextButton text="Disabled" onPress={null} />
              <VirelTextButton text="On White" color={0xffffffff} onPress={act('white')} elementKey="tb-white" />
            </div>
          </Card>
          <Card title="Icon buttons and menus" demo="icon-buttons">
            <div className="gallery-row">
              <VirelChromeIconButton label="Full Screen" icon="fullscreen" onPress={act('full-screen')} />
              <VirelChromeIconButton label="Mute" icon="volume-up" onPress={act('mute')} />
              <VirelChromeIconButton label="Next Channel" icon="skip-next" onPress={null} showDisabled />
              <VirelReloadButton busy onPress={null} />
              <TitleMenuButton
                label="Sort"
                icon="sort"
                menu={sortMenu}
              />
              <VirelSpinner />
            </div>
          </Card>
          <Card title="Switches, segmented control and tonal buttons" demo="settings">
            <div style={{ width: 360 }}>
              <VirelSegmented
                label="Time Format"
                segments={[
                  { value: 'system', label: 'System' },
                  { value: 'twelveHour', label: '12-Hour' },
                  { value: 'twentyFourHour', label: '24-Hour' },
                ]}
                value={clock}
                onChange={(value) => {
                  // The control takes its value from `clock`, so the choice has to be stored here
                  // for the new segment to be passed back as selected.
                  setClock(value);
                  setResult(`segment ${value}`);
                }}
                elementKey="segmented"
              />
              <VirelSwitch
                label="Audio Languages"
                isSelected={switches.audio}
                onChange={(on) => {
                  // Both switches live in one object and the setter replaces it whole, so the
                  // spread is needed to carry `captions` over.
                  setSwitches({ ...switches, audio: on });
                  setResult(`switch audio ${on}`);
                }}
                elementKey="switch-audio"
              />
              <VirelSwitch
                label="Closed Captions"
                subtitle="A second line under the title"
                isSelected={switches.captions}
                onChange={(on) => {
                  // The mirror of the audio handler: the spread keeps `audio` while `captions`
                  // changes.
                  setSwitches({ ...switches, captions: on });
                  setResult(`switch captions ${on}`);
                }}
                elementKey="switch-captions"
              />
              <VirelSwitch label="Disabled" isSelected={false} onChange={() => {}} isDisabled />
              <div className="gallery-row" style={{ marginTop: 8 }}>
                <VirelTonalButton text="Add Stream" icon="add" onPress={act('tonal-add')} elementKey="tonal-add" />
                <VirelTonalButton text="Disabled" icon="history" onPress={null} />
              </div>
            </div>
          </Card>
          <Card title="Text field" demo="field">
            <div style={{ width: 320 }}>
              <VirelField label="zip code" icon="location-on" keyboardType="number" onChange={(text) => setResult(`field "${text}"`)} />
            </div>
          </Card>
          <Card title="Empty state" demo="empty">
            <div style={{ width: 420, height: 340 }}>
              <VirelEmptyState
                icon="cloud-off"
                title="Channels Unavailable"
                message="Virel TV couldn’t load the channel list."
                button={<VirelTextButton text="Try Again" onPress={act('empty-try-again')} />}
              />
            </div>
          </Card>
          <Card title="Mobile frame" demo="mobile-chrome">
            <div style={{ width: 240, height: 120 }}>
              <VirelMobileChrome>
                <div style={{ padding: 12 }}>A page inside the frame.</div>
              </VirelMobileChrome>
            </div>
          </Card>
          <Card title="Shared appearance" demo="appearance">
            <AppearanceMode />
          </Card>
          <Card title="Alerts" demo="alerts">
            <div className="gallery-row">
              <VirelTextButton text="Remove or Cancel" onPress={() => void alert('remove')} elementKey="alert-remove" />
              <VirelTextButton text="A or B" onPress={() => void alert('ab')} elementKey="alert-ab" />
              <VirelTextButton text="Enter Code" onPress={() => void alert('code')} elementKey="alert-code-open" />
            </div>
          </Card>
          <Card title="Notices and activity status" demo="status">
            <div className="gallery-row" style={{ marginBottom: 8, maxWidth: 480 }}>
              <VirelTextButton text="Notice" onPress={() => notices.show('Added to Favorites.')} elementKey="notice-a" />
              <VirelTextButton text="Failed Notice" onPress={() => notices.show('Couldn’t refresh the channels.', true)} elementKey="notice-failed" />
              <VirelTextButton text="Hide Notice" onPress={() => notices.hide()} elementKey="notice-hide" />
              <VirelTextButton text="Busy 300 ms" onPress={() => busyFor(300)} elementKey="busy-short" />
              <VirelTextButton text="Busy 2 s" onPress={() => busyFor(2000)} elementKey="busy-long" />
              <VirelTextButton
                text="Failed Status"
                elementKey="status-failed"
                onPress={() =>
                  setStatus(new VirelActivityStatus('Channels couldn’t be loaded.', false, true, () => setResult('action retry')))
                }
              />
              <VirelTextButton text="Clear Status" onPress={() => setStatus(null)} elementKey="status-clear" />
            </div>
            <div className="gallery-status">
              <VirelActivityStatusBar status={status} notices={notices} />
            </div>
          </Card>
          <Card title={`Icons (${virelIconNames.length})`} demo="icons">
            <div className="gallery-icons">
              {virelIconNames.map((name) => (
                <span key={name} className="gallery-icon">
                  <VirelIcon icon={name} size={24} />
                  {name}
                </span>
              ))}
            </div>
          </Card>
        </div>
      </section>
    </VirelThemeProvider>
  );
}

/**
 * Every kit component in the light and the dark theme, or only the demos
 * named in `demos` (by their `data-demo` names); both show the notices of `notices`.
 */
export function KitGallery({ notices, demos = null }: { notices: NoticeBoard; demos?: readonly string[] | null }): ReactNode {
  // Separate from the two sections, since one host serves alerts opened from both. The button
  // below flips only this value, so the sections keep their own themes.
  const [alertTheme, setAlertTheme] = useState<VirelBrightness>('light');
  // The initializer runs once, on mount, so a later change of `demos` has no effect until the
  // gallery is mounted again. It also keeps the same Set across renders, so switching the alert
  // theme doesn't give the cards a new context value.
  const [shown] = useState(() => (demos ? new Set(demos) : null));
  return (
    <ShownDemos.Provider value={shown}>
      <ThemeSection brightness="light" notices={notices} />
      <ThemeSection brightness="dark" notices={notices} />
      <VirelThemeProvider theme={virelThemeFor(alertTheme)} className="gallery-theme">
        <VirelTextButton
          text={alertTheme === 'light' ? 'Show Alerts in Dark' : 'Show Alerts in Light'}
          onPress={() => setAlertTheme(alertTheme === 'light' ? 'dark' : 'light')}
          elementKey="alert-theme"
        />
        <VirelAlertHost />
      </VirelThemeProvider>
    </ShownDemos.Provider>
  );
}
