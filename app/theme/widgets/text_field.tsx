import {
  type ChangeEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useId,
} from 'react';
import { Icon, type IconName } from './icons.tsx';
import styles from './text_field.module.css';

export interface TextFieldProps {
  readonly value: string;
  readonly onChange: (value: string, event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  readonly label?: string;
  /** Shown while the field is empty (and, with a label, focused). */
  readonly hint?: string;
  /** The error text; its presence marks the field as wrong. */
  readonly error?: string | null;
  /** Help below the field while there is no error. */
  readonly helper?: string;
  readonly icon?: IconName;
  /** The keyboard's submit action (Enter; with `lines` above 1, Enter without Shift). */
  readonly onSubmit?: () => void;
  /** Visible lines: one (an input) or up to this many (a growing text area). */
  readonly lines?: number;
  readonly disabled?: boolean;
  readonly autoFocus?: boolean;
  readonly name?: string;
  readonly type?: 'text' | 'url' | 'password' | 'search' | 'number' | 'tel' | 'email';
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoCapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  readonly autoCorrect?: 'on' | 'off';
  readonly spellCheck?: boolean;
  readonly autoComplete?: string;
  readonly enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** Extra class for the text itself (its style). */
  readonly inputClassName?: string;
  readonly inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
}

/** A filled text field with a floating label, an optional leading icon and an error text below. */
export function TextField({
  value,
  onChange,
  label,
  hint,
  error,
  helper,
  icon,
  onSubmit,
  lines = 1,
  disabled,
  inputClassName,
  inputRef,
  type = 'text',
  ...native
}: TextFieldProps): ReactNode {
  const id = useId();
  const supportId = `${id}-support`;
  const hasError = error != null && error !== '';
  const support = hasError ? error : helper;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || !onSubmit || event.nativeEvent.isComposing) return;
    if (lines > 1 && event.shiftKey) return;
    event.preventDefault();
    onSubmit();
  };
  const common = {
    id,
    value,
    disabled,
    placeholder: hint,
    className: inputClassName ? `${styles.input} ${inputClassName}` : styles.input,
    'aria-invalid': hasError || undefined,
    'aria-describedby': support ? supportId : undefined,
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      onChange(event.target.value, event),
    onKeyDown,
    ref: inputRef,
    ...native,
  };
  return (
    <div className={styles.root}>
      <div
        className={styles.field}
        data-filled={value !== '' || undefined}
        data-error={hasError || undefined}
        data-disabled={disabled || undefined}
        data-labelled={label ? true : undefined}
      >
        {icon && (
          <span className={styles.leading}>
            <Icon name={icon} size={22} />
          </span>
        )}
        <div className={styles.body}>
          {label && (
            <label htmlFor={id} className={styles.label}>
              {label}
            </label>
          )}
          {lines > 1 ? (
            <textarea rows={1} style={{ maxHeight: `${lines * 1.4}em` }} {...common} />
          ) : (
            <input type={type} {...common} />
          )}
        </div>
      </div>
      {support && (
        <div
          id={supportId}
          className={hasError ? styles.errorText : styles.support}
          role={hasError ? 'alert' : undefined}
        >
          {support}
        </div>
      )}
    </div>
  );
}
