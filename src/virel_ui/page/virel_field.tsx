import { useState, type ReactNode, type Ref } from 'react';
import { Input, TextField } from 'react-aria-components';
import { virelTitleCase } from '../common/title_case';
import { VirelIcon, type VirelIconSource } from './virel_icon';
import { useVirelTheme } from './virel_theme_provider';

export type VirelKeyboardType = 'text' | 'number' | 'search' | 'email' | 'url' | 'phone';

const INPUT_MODE = {
  text: 'text',
  number: 'numeric',
  search: 'search',
  email: 'email',
  url: 'url',
  phone: 'tel',
} as const;

export interface VirelFieldProps {
  /** The text shown; the field is controlled when given. */
  value?: string;
  defaultValue?: string;
  label: string;
  icon: VirelIconSource;
  keyboardType?: VirelKeyboardType;
  onChange?: (text: string) => void;
  /** Enter in the field. */
  onSubmit?: (text: string) => void;
  /** Down arrow in the field (a field above a list moves into it). */
  onArrowDown?: () => void;
  autocorrect?: boolean;
  /** Applied to every change as it is typed (e.g. keeping digits only). */
  filter?: (text: string) => string;
  autoFocus?: boolean;
  elementKey?: string;
  inputRef?: Ref<HTMLInputElement>;
  trailing?: ReactNode;
  /** Draws the field in the error colour and marks it invalid for screen readers. */
  isInvalid?: boolean;
  /** The id of the text that describes the field (a hint or an error under it). */
  describedBy?: string;
  /** A password: the text is shown as dots. */
  secret?: boolean;
}

/**
 * The kit's one-line text field: the label, in title case, is the
 * placeholder and the accessibility label; an icon panel stands before the
 * text and takes the focus colour while the field has focus.
 */
export function VirelField({
  value,
  defaultValue,
  label,
  icon,
  keyboardType = 'text',
  onChange,
  onSubmit,
  onArrowDown,
  autocorrect = true,
  filter,
  autoFocus,
  elementKey,
  inputRef,
  trailing,
  isInvalid,
  describedBy,
  secret = false,
}: VirelFieldProps): ReactNode {
  const theme = useVirelTheme();
  const [own, setOwn] = useState(defaultValue ?? '');
  const text = value ?? own;
  const title = virelTitleCase(label);
  return (
    <TextField
      className="virel-field"
      aria-label={title}
      aria-describedby={describedBy}
      isInvalid={isInvalid}
      value={text}
      onChange={(next) => {
        const kept = filter ? filter(next) : next;
        setOwn(kept);
        if (kept !== text) onChange?.(kept);
      }}
      autoFocus={autoFocus}
      data-key={elementKey}
    >
      <span className="virel-field-icon" aria-hidden="true">
        <VirelIcon icon={icon} size={24} color={theme.colors.onPrimaryContainer} />
      </span>
      <Input
        ref={inputRef}
        className="virel-field-input"
        placeholder={title}
        inputMode={INPUT_MODE[keyboardType]}
        type={secret ? 'password' : keyboardType === 'search' ? 'search' : 'text'}
        autoCorrect={autocorrect ? 'on' : 'off'}
        autoCapitalize={autocorrect ? undefined : 'off'}
        autoComplete="off"
        spellCheck={autocorrect}
        data-1p-ignore
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit) {
            event.preventDefault();
            onSubmit((event.target as HTMLInputElement).value);
          } else if (event.key === 'ArrowDown' && onArrowDown && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
            event.preventDefault();
            onArrowDown();
          }
        }}
      />
      {trailing}
    </TextField>
  );
}
