import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { OptionsController } from './options_controller';
import { VirelField } from '../../../virel_ui/page/virel_field';

export const ZIP_NOT_FOUND = 'That ZIP code wasn’t found.';
const ZIP_HINT = 'Enter your ZIP code to find channels near you.';

/**
 * The ZIP area under the Local Channels switch. It starts from the stored
 * ZIP code; once the text holds more than four digits it is looked up as
 * typed, and an answer is shown only while the field still holds the text
 * that was looked up (a later keystroke drops it).
 */
export function LocalOptions({ controller }: { controller: OptionsController }): ReactNode {
  const preferences = controller.preferences;
  const [text, setText] = useState(() => preferences.zipCode ?? '');
  const [error, setError] = useState<string | null>(null);
  const statusId = useId();
  const current = useRef(text);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onChange = (next: string) => {
    setText(next);
    current.current = next;
    if (next.replace(/[^0-9]/g, '').length > 4) {
      void controller.setZipCode(next).then((found) => {
        if (!shown.current || current.current !== next) return;
        setError(found ? null : ZIP_NOT_FOUND);
      });
    } else {
      setError(null);
    }
  };

  const hint = error === null && preferences.zipCode === null ? ZIP_HINT : null;
  return (
    <div className="options-zip">
      <div className="options-zip-field">
        <VirelField
          value={text}
          onChange={onChange}
          label="ZIP Code"
          icon="location-on"
          keyboardType="number"
          autocorrect={false}
          isInvalid={error !== null}
          describedBy={statusId}
          elementKey="zip-field"
        />
      </div>
      <p className="options-note" id={statusId} data-error={error !== null || undefined} aria-live="polite" data-key="zip-status">
        {error ?? hint ?? ''}
      </p>
    </div>
  );
}
