/*
 * Lets the viewer add, switch, edit, refresh and remove playlists, guides and provider logins.
 * Small text functions turn what is typed into a usable value or null, and the components use that
 * null both to show a message and to hold back the action. The section owns the fields for a new
 * source, each row owns its own error and whether its editor is open, and the editor works on a
 * draft until Save. Changes go to the shared source list as promises; a rejection becomes text
 * near the control that caused it, and the list's notifications redraw the rows.
 */
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { formatTime } from '../../../core/common/time_text';
import { errorText } from '../../../core/common/errors';
import { useObservable } from '../../../core/page/use_observable';
import { showVirelAlert } from '../../../virel_platform/page/virel_alert';
import { VirelChromeIconButton, VirelTextButton } from '../../../virel_ui/page/virel_buttons';
import { VirelField } from '../../../virel_ui/page/virel_field';
import { VirelSegmented, type VirelSegment } from '../../../virel_ui/page/virel_segmented';
import { VirelSwitch } from '../../../virel_ui/page/virel_switch';
import { VirelTonalButton } from '../../../virel_ui/page/virel_tonal_button';
import { MAX_REFRESH_HOURS, type SourceEditInput, type SourceView } from '../../sources/common/source_bridge';
import type { SourceList } from '../../sources/common/source_list';
import { OptionsSection } from './options_section';
import './playlists_section.css';

/**
 * The kind chosen in the add form. It selects the labels, the extra fields and the shape of the
 * input given to the list.
 */
type AddKind = 'playlist' | 'guide' | 'provider';

/**
 * The provider kind is labeled Login here, while a row for an added one says Provider through
 * KIND_NAMES.
 */
const KINDS: readonly VirelSegment<AddKind>[] = [
  { value: 'playlist', label: 'Playlist' },
  { value: 'guide', label: 'Guide' },
  { value: 'provider', label: 'Login' },
];

/**
 * Record over AddKind makes the compiler ask for a label here and in ADD_LABELS whenever a kind is
 * added.
 */
const ADDRESS_LABELS: Readonly<Record<AddKind, string>> = { playlist: 'Playlist Address', guide: 'Guide Address', provider: 'Server Address' };
const ADD_LABELS: Readonly<Record<AddKind, string>> = { playlist: 'Add Playlist', guide: 'Add Guide', provider: 'Add Login' };

/**
 * Keyed by the kind of a stored source, not by AddKind, because it names rows that already exist.
 */
const KIND_NAMES: Readonly<Record<SourceView['kind'], string>> = { playlist: 'Playlist', guide: 'Guide', provider: 'Provider' };

/**
 * SourceRow compares the answer with index 0, so Remove has to stay first.
 */
const REMOVE_BUTTONS = [
  { label: 'Remove', role: 'normal' },
  { label: 'Cancel', role: 'cancel' },
] as const;

/** Playlists as large as the host reads (a list of 200,000 channels is about 50 MB); the bridge carries up to 24 MB of text. */
const FILE_MAX_BYTES = 24 * 1024 * 1024;

/** The address typed, when it is a whole http or https address. */
export function sourceAddress(text: string): string | null {
  const trimmed = text.trim();
  // This runs before the URL parser because the parser is more lenient: it accepts an http address
  // without the two slashes and repairs it. The pattern insists on the scheme, both slashes and at
  // least one host character, in either letter case.
  if (!/^https?:\/\/[^/?#\s]+/i.test(trimmed)) return null;
  try {
    // The constructor throws on text the pattern lets through, such as a port of 99999, and the
    // catch turns that into null.
    const url = new URL(trimmed);
    // Returns the trimmed text as typed, not the parser's normalized form, so the stored address
    // matches what the viewer entered.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? trimmed : null;
  } catch {
    // not an address
    return null;
  }
}

/** The hours typed for a guide's time offset: 0 when none is typed, null when the text is no number of hours within a day. */
export function guideOffset(text: string): number | null {
  // A decimal comma is accepted: "1,5" becomes "1.5". Only the first comma is replaced, so "1,5,5"
  // still fails the pattern below.
  const trimmed = text.trim().replace(',', '.');
  // Empty must be told apart from wrong: it gives 0 and the form can be sent, while null blocks
  // it. Callers therefore compare with null and do not test for a falsy value.
  if (trimmed === '') return 0;
  // Allows one optional sign, one or two digits and up to two decimals. Without it, Number would
  // also take forms such as "1e1".
  if (!/^[+-]?\d{1,2}(\.\d{1,2})?$/.test(trimmed)) return null;
  const hours = Number(trimmed);
  // The pattern alone would let "24.5" or "99" through. Both ends are included, so "-24" gives -24
  // and "24.5" gives null.
  return Math.abs(hours) <= 24 ? hours : null;
}

/** The line under a source: reading, its last result, or that it was never read. */
export function sourceStatus(source: SourceView, use24: boolean): string {
  // Checked first, so a source being read again shows this instead of its older result or error.
  if (source.refreshing) return 'Reading…';
  const last = source.last;
  // Off is shown only for a source with no result yet. One that was read and then switched off
  // goes on showing its last result.
  if (last === null) return source.enabled ? 'Not read yet.' : 'Off.';
  const when = formatTime(last.at, use24);
  if (!last.ok) return `Couldn’t read it at ${when}: ${last.message}`;
  // The count is grouped in the US style and the noun follows it: 1 gives "1 channel" and 1200
  // gives "1,200 channels".
  const channels = `${last.channels.toLocaleString('en-US')} ${last.channels === 1 ? 'channel' : 'channels'}`;
  return source.kind === 'guide' ? `Guide for ${channels}, updated ${when}` : `${channels}, updated ${when}`;
}

/** The hours typed for how often a source is read: a whole number from 1 to 720, else null. */
export function refreshHours(text: string): number | null {
  const trimmed = text.trim();
  // Digits only, so signs, decimals and empty text are refused before the conversion. "0" passes
  // here and is stopped by the range check.
  if (!/^\d{1,3}$/.test(trimmed)) return null;
  const hours = Number(trimmed);
  // The upper bound is the constant shared with the bridge, which the editor's message also shows,
  // so the check and the text cannot drift apart.
  return hours >= 1 && hours <= MAX_REFRESH_HOURS ? hours : null;
}

/** A header value as it is typed: one line of printable text, as long as the host takes. */
export function headerText(text: string): string {
  // Used as a field filter, so it cleans text instead of refusing it. A pasted value with a line
  // break is joined into one line, because the break is dropped and not replaced by a space.
  let kept = '';
  for (const char of text) {
    // The loop steps by whole characters. For one stored as two code units, such as an emoji, this
    // reads the first unit, which is far above 127, so both units are kept together.
    const code = char.charCodeAt(0);
    if (code >= 32 && code !== 127) kept += char;
  }
  return kept.slice(0, 1024);
}

/** The name a source gets: the typed name, trimmed, or else the address's host or the file's name. */
function sourceName(typed: string, fallback: string): string {
  // A name of spaces alone counts as none, and the fallback is used.
  const trimmed = typed.trim();
  return trimmed !== '' ? trimmed : fallback;
}

/** One field of the editor, with its name shown above it (the field's own label is its placeholder, hidden once it holds text). */
function EditField({ caption, wide = false, children }: { caption: string; wide?: boolean; children: ReactNode }): ReactNode {
  return (
    <div className="options-source-edit-field" data-wide={wide ? '' : undefined}>
      <span className="options-source-edit-caption" aria-hidden="true">
        {caption}
      </span>
      {children}
    </div>
  );
}

/**
 * What may be changed of a source once added, filled in with what it has:
 * its name, the headers sent for it, its time offset, how often it is read
 * and, for a login, a new password (the one kept is never shown). Save
 * changes it and the host reads it again; Cancel and Escape keep it as it was.
 */
function SourceEditor({ source, onSave, onClose }: { source: SourceView; onSave: (input: SourceEditInput) => Promise<void>; onClose: () => void }): ReactNode {
  // Each field copies the source once, when the editor is mounted. A redraw of the list while it
  // is open does not overwrite what is being typed, and opening it again starts from the current
  // values.
  const [name, setName] = useState(source.name);
  const [userAgent, setUserAgent] = useState(source.userAgent ?? '');
  const [referrer, setReferrer] = useState(source.referrer ?? '');
  // An offset of 0 is shown as an empty field, which guideOffset reads back as 0, so saving
  // without touching it changes nothing.
  const [offset, setOffset] = useState(source.offsetHours === 0 ? '' : String(source.offsetHours));
  const [every, setEvery] = useState(String(source.refreshHours));
  const [password, setPassword] = useState('');
  // Holds the failure of a save. It is kept apart from typedProblem, which is worked out anew from
  // the fields at every draw, and it is shown in preference to it.
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const problemId = useId();
  const offsetHours = guideOffset(offset);
  const hours = refreshHours(every);
  // Only the first problem is given, in the order name, offset, hours. With an empty name and an
  // offset of 30, the viewer is asked for the name first.
  const typedProblem =
    name.trim() === ''
      ? 'Give it a name.'
      : offsetHours === null
        ? 'The time offset is a number of hours between -24 and 24, such as -5 or 1.5.'
        : hours === null
          ? `Read it again every 1 to ${MAX_REFRESH_HOURS} hours.`
          : null;
  const save = () => {
    // The Save button is already disabled in these cases, but submitting from a field calls this
    // too. The null checks on both numbers also let the compiler treat them as numbers below.
    if (typedProblem !== null || offsetHours === null || hours === null || saving) return;
    const agent = userAgent.trim();
    const from = referrer.trim();
    setSaving(true);
    setProblem(null);
    // Empty optional values are left out of the input altogether, not sent as empty strings. The
    // password is included only for a provider and only when typed, and it is not trimmed, since
    // spaces may belong to it.
    onSave({
      id: source.id,
      name: name.trim(),
      refreshHours: hours,
      offsetHours,
      ...(agent !== '' ? { userAgent: agent } : {}),
      ...(from !== '' ? { referrer: from } : {}),
      ...(source.kind === 'provider' && password !== '' ? { password } : {}),
    }).then(onClose, (error: unknown) => {
      // A failed save leaves the editor open with everything typed, and saving is lifted so it can
      // be tried again. On success it stays set, because closing removes the editor.
      setProblem(errorText(error));
      setSaving(false);
    });
  };
  return (
    <div
      className="options-source-edit"
      role="group"
      aria-label={`Edit ${source.name}`}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Escape is used up here, so that a handler on an element further out does not act on the
        // same key press.
        event.stopPropagation();
        onClose();
      }}
    >
      <div className="options-fields">
        <EditField caption="Name" wide>
          <VirelField value={name} onChange={setName} onSubmit={save} label="Name" icon="label" autoFocus elementKey={`source-edit-name-${source.id}`} />
        </EditField>
        <EditField caption="User Agent">
          <VirelField value={userAgent} onChange={setUserAgent} onSubmit={save} label="User Agent (Optional)" icon="badge" autocorrect={false} filter={headerText} elementKey={`source-edit-user-agent-${source.id}`} />
        </EditField>
        <EditField caption="Referrer">
          <VirelField value={referrer} onChange={setReferrer} onSubmit={save} label="Referrer (Optional)" icon="public" keyboardType="url" autocorrect={false} filter={headerText} elementKey={`source-edit-referrer-${source.id}`} />
        </EditField>
        <EditField caption="Hours to add to its times">
          <VirelField
            value={offset}
            onChange={setOffset}
            onSubmit={save}
            label="Hours to Add to Its Times"
            icon="schedule"
            filter={(text) => text.replace(/[^0-9.,+-]/g, '')}
            isInvalid={offsetHours === null}
            describedBy={problemId}
            elementKey={`source-edit-offset-${source.id}`}
          />
        </EditField>
        <EditField caption="Read it again every (hours)">
          <VirelField
            value={every}
            onChange={setEvery}
            onSubmit={save}
            label="Hours Between Reads"
            icon="refresh"
            keyboardType="number"
            filter={(text) => text.replace(/\D/g, '').slice(0, 3)}
            isInvalid={hours === null}
            describedBy={problemId}
            elementKey={`source-edit-every-${source.id}`}
          />
        </EditField>
        {source.kind === 'provider' ? (
          <EditField caption="New password (leave empty to keep the one you gave)" wide>
            <VirelField value={password} onChange={setPassword} onSubmit={save} label="New Password (Optional)" icon="key" secret autocorrect={false} elementKey={`source-edit-password-${source.id}`} />
          </EditField>
        ) : null}
      </div>
      <p className="options-note options-problem" id={problemId} data-error aria-live="polite">
        {problem ?? typedProblem ?? ''}
      </p>
      <div className="options-end options-source-edit-buttons">
        <VirelTextButton text="Cancel" onPress={onClose} elementKey={`source-edit-cancel-${source.id}`} />
        <VirelTonalButton text="Save" icon="check" onPress={typedProblem === null && !saving ? save : undefined} elementKey={`source-edit-save-${source.id}`} />
      </div>
    </div>
  );
}

/**
 * One source with its switch, and below it either the editor or the status line with the action
 * buttons. The area is passed as a function because the section's element is known only after
 * drawing; it is asked for when the alert opens.
 */
function SourceRow({ source, list, use24, area }: { source: SourceView; list: SourceList; use24: boolean; area: () => HTMLElement | null }): ReactNode {
  const [editing, setEditing] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Ties the status line to the row's group as its description. The line is not drawn while the
  // editor is open, so the group drops the reference then.
  const statusId = useId();
  const row = useRef<HTMLLIElement>(null);
  // Takes a change that has already been started, clears the previous error and shows a new one if
  // the promise rejects. A success needs nothing here, since the row draws what the list reports.
  const act = (change: Promise<void>) => {
    setProblem(null);
    change.catch((error: unknown) => setProblem(errorText(error)));
  };
  const remove = async () => {
    const answer = await showVirelAlert(area(), `Remove ${source.name}?`, source.kind === 'guide' ? 'Its programmes leave the guide.' : 'Its channels leave the guide.', REMOVE_BUTTONS);
    // Only index 0, Remove, goes on. A failed removal is shown in this row like any other failed
    // action.
    if (answer === 0) act(list.remove(source.id));
  };
  // A ref and not state, because setting it should not cause a draw. It carries the wish to move
  // the focus from closeEditor to the effect that runs after the button exists again.
  const returnFocus = useRef(false);
  const closeEditor = () => {
    returnFocus.current = true;
    setEditing(false);
  };
  // The focus goes back to the button that opened the editor, as soon as the button is drawn again.
  useLayoutEffect(() => {
    // On the first draw the editor is closed too, but the flag is false, so a row that has just
    // appeared does not take the focus.
    if (editing || !returnFocus.current) return;
    // Reset before focusing, so one close moves the focus once and a later run of the effect
    // leaves it alone.
    returnFocus.current = false;
    row.current?.querySelector<HTMLElement>(`[data-key="source-edit-${source.id}"]`)?.focus();
  }, [editing, source.id]);
  // A past failure stops being marked while the source is read again, in step with sourceStatus,
  // which shows the reading text at that time.
  const failed = source.last !== null && !source.last.ok && !source.refreshing;
  return (
    <li className="options-row options-source" data-key={`source-${source.id}`} ref={row}>
      <div className="options-source-group" role="group" aria-label={source.name} aria-describedby={editing ? undefined : statusId}>
        <VirelSwitch
          label={source.name}
          subtitle={`${KIND_NAMES[source.kind]} · ${source.origin}${source.offsetHours !== 0 ? ` · times ${source.offsetHours > 0 ? '+' : '−'}${Math.abs(source.offsetHours)} h` : ''}`}
          isSelected={source.enabled}
          onChange={(on) => act(list.enable(source.id, on))}
          elementKey={`source-switch-${source.id}`}
        />
        {editing ? (
          <SourceEditor source={source} onSave={(input) => list.edit(input)} onClose={closeEditor} />
        ) : (
          <div className="options-source-foot">
            <p className="options-note options-source-status" id={statusId} data-error={failed || problem !== null ? '' : undefined} aria-live="polite">
              {problem ?? sourceStatus(source, use24)}
            </p>
            <span className="options-source-actions">
              <VirelChromeIconButton label="Read Again" icon="refresh" onPress={source.refreshing ? undefined : () => act(list.refresh(source.id))} showDisabled elementKey={`source-refresh-${source.id}`} />
              <VirelChromeIconButton label="Edit" icon="edit" onPress={() => setEditing(true)} elementKey={`source-edit-${source.id}`} />
              <VirelChromeIconButton label="Remove" icon="delete" onPress={() => void remove()} elementKey={`source-remove-${source.id}`} />
            </span>
          </div>
        )}
      </div>
    </li>
  );
}

/**
 * The viewer's playlists and guides: each with its switch, its last result
 * and its actions, then the fields that add one by address, or a playlist
 * from a file on this device.
 */
export function PlaylistsSection({ list, use24 }: { list: SourceList; use24: boolean }): ReactNode {
  // Called for the subscription alone; the rows below read list.sources directly at each draw.
  useObservable(list);
  // The fields are shared by the three kinds and keep their text when the kind changes, so a name
  // or address typed under one is still there under another. Values that the chosen kind does not
  // use are left out when the source is added.
  const [kind, setKind] = useState<AddKind>('playlist');
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [offset, setOffset] = useState('');
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [userAgent, setUserAgent] = useState('');
  const [referrer, setReferrer] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const file = useRef<HTMLInputElement>(null);
  const problemId = useId();
  const valid = sourceAddress(address);
  const offsetHours = guideOffset(offset);
  const typedProblem =
    address.trim().length > 8 && valid === null
      ? 'Enter a full address that starts with http:// or https://.'
      : kind === 'guide' && offsetHours === null
        ? 'The time offset is a number of hours between -24 and 24, such as -5 or 1.5.'
        : null;

  // The common end of adding by address and from a file. It marks the form busy, which disables
  // the buttons, and clears the last error before waiting for the result.
  const finish = (adding: Promise<unknown>) => {
    setAdding(true);
    setProblem(null);
    adding.then(
      () => {
        // Only a success empties the fields, the password among them. The chosen kind stays, so
        // another source of the same kind can be added at once.
        setName('');
        setAddress('');
        setOffset('');
        setUserName('');
        setPassword('');
        setUserAgent('');
        setReferrer('');
        setAdding(false);
      },
      (error: unknown) => {
        // Everything typed is kept after a failure, so the viewer can correct it and add again.
        setProblem(errorText(error));
        setAdding(false);
      },
    );
  };
  // Decides whether the add button is drawn at all. A playlist needs just a valid address, a guide
  // also a readable offset, where empty counts as 0, and a login also a user name and a password.
  const ready = valid !== null && (kind === 'playlist' || (kind === 'guide' && offsetHours !== null) || (kind === 'provider' && userName.trim() !== '' && password !== ''));
  /** The user agent and referrer typed for a source, whichever its kind. */
  const typedHeaders = () => {
    // Both values are trimmed, and one that is empty yields no property, so spreading the result
    // into an input adds only what was typed.
    const agent = userAgent.trim();
    const from = referrer.trim();
    return { ...(agent !== '' ? { userAgent: agent } : {}), ...(from !== '' ? { referrer: from } : {}) };
  };
  const addAddress = () => {
    // Submitting from a field reaches this even when no add button is shown, so readiness is
    // checked again. The adding check keeps a second press of Enter from adding the same source
    // twice.
    if (!valid || !ready || adding) return;
    // The parser cannot throw here, as sourceAddress has already parsed the same text. The host
    // name comes without its port, so an unnamed source on port 8080 is named by the host alone.
    const named = sourceName(name, new URL(valid).hostname);
    // A provider's address goes in as server. Its user name is trimmed but its password is passed
    // on exactly as typed.
    if (kind === 'provider') finish(list.add({ kind, name: named, server: valid, userName: userName.trim(), password, ...typedHeaders() }));
    else if (kind === 'guide') finish(list.add({ kind, name: named, address: valid, offsetHours: offsetHours ?? 0, ...typedHeaders() }));
    else finish(list.add({ kind, name: named, address: valid, ...typedHeaders() }));
  };
  const addFile = async (picked: File | undefined) => {
    // Nothing picked means nothing to do; the message and the fields stay as they are.
    if (!picked) return;
    // The size is checked before the content is read, so an oversized file is never loaded into
    // memory. A file of exactly 25,165,824 bytes still passes.
    if (picked.size > FILE_MAX_BYTES) {
      setProblem('That file is larger than 24 MB: add the playlist by its address instead.');
      return;
    }
    // Reading and adding form one promise, so a file that cannot be read ends in the same error
    // message as a refused playlist. Without a typed name the file's name is used minus its last
    // known extension: "news.m3u8" becomes "news".
    finish(picked.text().then((content) => list.add({ kind: 'playlist', name: sourceName(name, picked.name.replace(/\.(m3u8?|txt)$/i, '')), fileName: picked.name, content, ...typedHeaders() })));
  };

  return (
    <OptionsSection
      title="Playlists and Guides"
      id="playlists"
      paragraph="Add your own channel list (an M3U playlist, by its address or from a file, or your provider's login) and programme guides (XMLTV, plain or gzip). Their channels show in the guide under their own categories. Playlists are read again every day, guides every six hours; Edit changes that, and the headers sent for a source."
    >
      <div className="options-added" ref={area}>
        {list.sources.length > 0 ? (
          <ul className="options-rows" aria-label="Playlists and Guides">
            {list.sources.map((source) => (
              <SourceRow key={source.id} source={source} list={list} use24={use24} area={() => area.current} />
            ))}
          </ul>
        ) : null}
        <div className="options-source-kind">
          <VirelSegmented label="Kind of Source" segments={KINDS} value={kind} onChange={setKind} elementKey="source-kind" />
        </div>
        <div className="options-fields">
          <VirelField value={name} onChange={setName} label="Name" icon="label" elementKey="source-name" />
          <VirelField
            value={address}
            onChange={setAddress}
            onSubmit={addAddress}
            label={ADDRESS_LABELS[kind]}
            icon="link"
            keyboardType="url"
            autocorrect={false}
            isInvalid={typedProblem !== null || problem !== null}
            describedBy={problemId}
            elementKey="source-address"
          />
          {kind === 'guide' ? (
            <VirelField
              value={offset}
              onChange={setOffset}
              onSubmit={addAddress}
              label="Hours to Add to Its Times"
              icon="schedule"
              filter={(text) => text.replace(/[^0-9.,+-]/g, '')}
              isInvalid={offsetHours === null}
              describedBy={problemId}
              elementKey="source-offset"
            />
          ) : null}
          {kind === 'provider' ? (
            <>
              <VirelField value={userName} onChange={setUserName} onSubmit={addAddress} label="User Name" icon="person" autocorrect={false} elementKey="source-user" />
              <VirelField value={password} onChange={setPassword} onSubmit={addAddress} label="Password" icon="key" secret autocorrect={false} elementKey="source-password" />
            </>
          ) : null}
          <VirelField value={userAgent} onChange={setUserAgent} onSubmit={addAddress} label="User Agent (Optional)" icon="badge" autocorrect={false} filter={headerText} elementKey="source-user-agent" />
          <VirelField value={referrer} onChange={setReferrer} onSubmit={addAddress} label="Referrer (Optional)" icon="public" keyboardType="url" autocorrect={false} filter={headerText} elementKey="source-referrer" />
        </div>
        <p className="options-note options-problem" id={problemId} data-error aria-live="polite" data-key="source-problem">
          {problem ?? typedProblem ?? ''}
        </p>
        <div className="options-end options-source-buttons">
          {kind === 'playlist' ? (
            <>
              <input
                ref={file}
                type="file"
                accept=".m3u,.m3u8,.txt,audio/x-mpegurl,application/vnd.apple.mpegurl"
                hidden
                onChange={(event) => {
                  // The file is taken from the input before the next line empties it. The promise
                  // can be dropped because finish handles the failures of reading and adding.
                  void addFile(event.currentTarget.files?.[0]);
                  // Browsers report no change when the same file is picked twice in a row.
                  // Emptying the input lets the viewer choose that file again, for instance after
                  // a failed try.
                  event.currentTarget.value = '';
                }}
                data-key="source-file"
              />
              <VirelTonalButton text="Choose File" icon="upload-file" onPress={adding ? undefined : () => file.current?.click()} elementKey="source-pick-file" />
            </>
          ) : null}
          {ready ? <VirelTonalButton text={ADD_LABELS[kind]} icon="add" onPress={adding ? undefined : addAddress} elementKey="source-add" /> : null}
        </div>
      </div>
    </OptionsSection>
  );
}
