/*
 * Loads the app's licence texts, groups them by package and shows them in a full-window dialog as
 * a list and a detail text. The chosen package and the window's width together decide the layout:
 * both panes side by side, or one at a time. In the narrow layout the focused element disappears
 * with its pane, so refs to the list buttons and the detail heading carry the focus across. The
 * back button and Escape share one handler, which leaves the detail text first and closes the page
 * only from the list.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { useVirelLicenses, type VirelLicenses } from '../../../virel_platform/page/virel_licenses';
import { VirelChromeIconButton, VirelSpinner } from '../../../virel_ui/page/virel_buttons';
import { useVirelThemeStyle } from '../../../virel_ui/page/virel_theme_provider';
import { parseLicenseEntries } from '../common/license_entries';

export const APPLICATION_NAME = 'Virel TV';

/** A package of the licence list and its licence texts (a name given twice gathers both texts). */
export interface LicensePackage {
  readonly name: string;
  /**
   * Holds at least one text when it comes from loadLicensePackages, which creates a package
   * together with its first text; summaryOf relies on that.
   */
  readonly texts: readonly string[];
}

/** The app's licence texts, by package; none when there are none or they cannot be read. */
export async function loadLicensePackages(licenses: VirelLicenses | null): Promise<LicensePackage[]> {
  let text: string;
  // Covers only getting the text. A missing source and a failed read both end as an empty list, so
  // callers need no error path of their own.
  try {
    if (!licenses) return [];
    text = await licenses.text();
  } catch {
    // no licence texts to show: the page lists none
    return [];
  }
  // A Map keeps insertion order, so packages are listed in the order in which their names first
  // appear in the text.
  const packages = new Map<string, string[]>();
  for (const entry of parseLicenseEntries(text)) {
    // For example, entries A, B, A give two packages: A with two texts, then B with one.
    const texts = packages.get(entry.packageName);
    if (texts) texts.push(entry.text);
    else packages.set(entry.packageName, [entry.text]);
  }
  return [...packages].map(([name, texts]) => ({ name, texts }));
}

/** The first line of a licence text that says something, for the list. */
function summaryOf(pack: LicensePackage): string {
  return pack.texts[0]!.split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
}

/**
 * Follows the window's width while mounted. The first value is read during the first drawing, so
 * the page does not start in the wrong layout and then switch.
 */
function useWide(): boolean {
  const query = '(min-width: 720px)';
  const [wide, setWide] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const onChange = () => setWide(list.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, []);
  return wide;
}

/**
 * The about and licences page over the whole window: the application's
 * name and the list of packages whose licences ship with it; choosing one
 * shows its licence text beside the list (wide windows) or in its place
 * (narrow ones). The back button and Escape go back to the list, then close.
 */
export function LicensesPage({ onClose }: { onClose: () => void }): ReactNode {
  const themeStyle = useVirelThemeStyle();
  const wide = useWide();
  // Null means still loading and draws the spinner; an empty array means loading ended with
  // nothing to list.
  const [packages, setPackages] = useState<LicensePackage[] | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  // The list's buttons by package name, kept up to date by their ref callbacks, so the focus can
  // go back to one of them.
  const items = useRef(new Map<string, HTMLElement>());
  const detailHeading = useRef<HTMLHeadingElement>(null);
  // The package whose button gets the focus once the list is drawn again. It is set only when
  // going back from the narrow detail text and cleared once used, so later layout changes do not
  // pull the focus.
  const returnTo = useRef<string | null>(null);
  const licenses = useVirelLicenses();

  // The window's title says where the viewer is while the page is open.
  useEffect(() => {
    // Remembered before it is overwritten, so closing the page puts back whatever title was there.
    const before = document.title;
    document.title = `Licenses – ${APPLICATION_NAME}`;
    return () => {
      document.title = before;
    };
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect alone: a load that finishes after the page closed, or
    // after the licences source changed, is dropped instead of replacing newer data.
    let live = true;
    void loadLicensePackages(licenses).then((list) => {
      if (live) setPackages(list);
    });
    return () => {
      live = false;
    };
  }, [licenses]);

  // With nothing chosen, a wide window shows the first package while a narrow one shows none and
  // so keeps the list. Because that default is not stored in selected, narrowing the window before
  // a choice is made leads to the list, not to a text nobody opened.
  const shownName = selected ?? (wide ? (packages?.[0]?.name ?? null) : null);
  const shown = packages?.find((pack) => pack.name === shownName) ?? null;
  const detailOnly = !wide && shown !== null;

  // In a narrow window the text takes the list's place: move the focus along.
  useLayoutEffect(() => {
    if (detailOnly) detailHeading.current?.focus();
    else if (returnTo.current !== null) {
      items.current.get(returnTo.current)?.focus();
      returnTo.current = null;
    }
  }, [detailOnly, shownName]);

  // In a wide window detailOnly is false even with a package chosen, so going back closes the page
  // at once.
  const back = () => {
    if (detailOnly) {
      // Must be noted before the choice is cleared: the list buttons do not exist yet, and the
      // layout effect finds the right one by this name.
      returnTo.current = shownName;
      setSelected(null);
    } else onClose();
  };
  // The overlay's own keyboard dismissal is turned off, so Escape is handled here and can step
  // back to the list first. Stopping the event keeps handlers further out from acting on the same
  // key press.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    back();
  };

  return (
    <ModalOverlay isOpen isDismissable={false} isKeyboardDismissDisabled className="virel-theme licenses-overlay" style={themeStyle}>
      <Modal className="licenses-modal">
        <Dialog className="licenses" aria-label="Licenses" data-key="licenses-page">
          <div className="licenses-keys" onKeyDown={onKeyDown}>
            <div className="licenses-bar">
              <VirelChromeIconButton label="Back" icon="chevron-left" onPress={back} elementKey="licenses-back" />
              <h1 className="licenses-bar-title">Licenses</h1>
            </div>
            <div className="licenses-body" data-wide={wide || undefined}>
              {detailOnly ? null : (
                <div className="licenses-list-pane">
                  <div className="licenses-app">
                    <Heading slot="title" level={2} className="licenses-app-name">
                      {APPLICATION_NAME}
                    </Heading>
                    <p className="licenses-app-note">The software, fonts, drawings and data that ship with {APPLICATION_NAME}, and their licenses.</p>
                  </div>
                  {packages === null ? (
                    <div className="licenses-loading">
                      <VirelSpinner label="Loading licenses" />
                    </div>
                  ) : packages.length === 0 ? (
                    <p className="licenses-app-note">No license texts are available.</p>
                  ) : (
                    <ul className="licenses-list" aria-label="Packages" data-key="licenses-list">
                      {packages.map((pack) => (
                        <li key={pack.name}>
                          <Button
                            ref={(element: HTMLButtonElement | null) => {
                              // React passes null when the button goes away, as when the narrow
                              // detail text replaces the list; deleting the entry then keeps the
                              // map free of detached elements.
                              if (element) items.current.set(pack.name, element);
                              else items.current.delete(pack.name);
                            }}
                            className="licenses-item"
                            aria-current={pack.name === shownName || undefined}
                            onPress={() => setSelected(pack.name)}
                            data-package={pack.name}
                          >
                            <span className="licenses-item-name">{pack.name}</span>
                            <span className="licenses-item-summary">{summaryOf(pack)}</span>
                          </Button>
                        </li>
                      ))}
                    </ul>
                  )}
                </div>
              )}
              {shown ? (
                <article className="licenses-detail" aria-labelledby="licenses-detail-name" data-key="licenses-detail">
                  <h2 className="licenses-detail-name" id="licenses-detail-name" ref={detailHeading} tabIndex={-1}>
                    {shown.name}
                  </h2>
                  {shown.texts.map((text, index) => (
                    <div key={index} className="licenses-text">
                      {text}
                    </div>
                  ))}
                </article>
              ) : null}
            </div>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
