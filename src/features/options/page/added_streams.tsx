/*
 * Draws the list of streams added by hand and the form that adds another. The typed name and
 * address are the only state kept here; the parsed address and its problem are worked out again on
 * each drawing, so the button, the error text and the value handed over cannot disagree. Adding
 * and removing both go through the controller, and the list is read back from its preferences.
 * Removal first waits for an answer to an alert.
 */
import { useId, useRef, useState, type ReactNode } from 'react';
import type { OptionsController } from './options_controller';
import { showVirelAlert } from '../../../virel_platform/page/virel_alert';
import { VirelChromeIconButton } from '../../../virel_ui/page/virel_buttons';
import { VirelField } from '../../../virel_ui/page/virel_field';
import { VirelTonalButton } from '../../../virel_ui/page/virel_tonal_button';
import type { AddedStream } from '../../preferences/common/tv_preferences';
import { addedStreamName, streamAddressProblem, validStreamAddress } from '../common/stream_address';

/**
 * The order matters: remove() compares the alert's answer with 0, the index of "Remove" here.
 * Putting another button first would make that button delete the stream.
 */
const REMOVE_BUTTONS = [
  { label: 'Remove', role: 'normal' },
  { label: 'Cancel', role: 'cancel' },
] as const;

/**
 * Knows nothing of the controller: the parent binds the stream into onRemove, which asks before it
 * removes.
 */
function StreamRow({ stream, onRemove }: { stream: AddedStream; onRemove: () => void }): ReactNode {
  return (
    <li className="options-row-item" data-key={`stream-${stream.id}`}>
      <div className="options-row" role="group" aria-label={stream.name}>
      <span className="options-row-text">
        <span className="options-row-title">{stream.name}</span>
        <span className="options-row-subtitle options-row-cut">{stream.url.href}</span>
      </span>
        <VirelChromeIconButton label="Remove Stream" icon="delete" onPress={onRemove} elementKey={`remove-${stream.id}`} />
      </div>
    </li>
  );
}

/**
 * The streams added by hand, and the two fields that add one: "Add Stream"
 * shows only while the address is a valid https address, and a problem with
 * the address shows under the fields as it is typed.
 */
export function AddedStreams({ controller }: { controller: OptionsController }): ReactNode {
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const area = useRef<HTMLDivElement>(null);
  // Ties the address field to the problem text. That paragraph stays in the page even when empty,
  // so the reference keeps its target and the live region is already there when a message appears.
  const problemId = useId();
  const streams = controller.preferences.addedStreams;
  // Null while the address cannot be used; this one value decides whether the button is drawn and
  // whether add() does anything.
  const url = validStreamAddress(address);
  const problem = streamAddressProblem(address);

  const remove = async (stream: AddedStream) => {
    const answer = await showVirelAlert(area.current, 'Remove This Stream?', `${stream.name} leaves the guide.`, REMOVE_BUTTONS);
    if (answer === 0) controller.removeStream(stream.id);
  };
  const add = () => {
    // Both fields also call add() on submit, which can happen while the button is not drawn, so
    // the address is checked here too.
    if (!url) return;
    controller.addStream(addedStreamName(name, url), url);
    // Clearing the address makes url null on the next drawing, which takes the button away, and an
    // empty address has no problem to show.
    setName('');
    setAddress('');
  };

  return (
    <div className="options-added" ref={area}>
      {streams.length > 0 ? (
        <ul className="options-rows" aria-label="Added Streams">
          {streams.map((stream) => (
            <StreamRow key={stream.id} stream={stream} onRemove={() => void remove(stream)} />
          ))}
        </ul>
      ) : null}
      <div className="options-fields">
        <VirelField value={name} onChange={setName} onSubmit={add} label="Name" icon="label" elementKey="stream-name" />
        <VirelField
          value={address}
          onChange={setAddress}
          onSubmit={add}
          label="Stream Address"
          icon="link"
          keyboardType="url"
          autocorrect={false}
          isInvalid={problem !== null}
          describedBy={problemId}
          elementKey="stream-address"
        />
      </div>
      <p className="options-note options-problem" id={problemId} data-error aria-live="polite" data-key="stream-problem">
        {problem ?? ''}
      </p>
      {url ? (
        <div className="options-end">
          <VirelTonalButton text="Add Stream" icon="add" onPress={add} elementKey="add-stream" />
        </div>
      ) : null}
    </div>
  );
}
