/*
 * Renders a labelled one-line input or a textarea, chosen by the resolved line count, from one
 * shared set of attributes. The props are first reduced to a few derived values (id, line count,
 * error state, text below), and these drive the markup, the accessibility links and the styling.
 * Typing goes out through `onChanged` as a plain string, and Enter on a one-line field goes to
 * `onSubmitted`. The component keeps no text of its own: it lives with the caller or in the DOM
 * element.
 */
import { useId, type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import styles from './app_text_field.module.css';

export type AppKeyboardType = 'text' | 'email' | 'number' | 'decimal' | 'phone' | 'url' | 'search';
export type AppInputAction = 'done' | 'next' | 'go' | 'search' | 'send' | 'enter' | 'previous';

export interface AppTextFieldProps {
  label?: string;
  /** The field's name for assistive technology when it shows no label. */
  ariaLabel?: string;
  hint?: string;
  helper?: string;
  /**
   * Undefined, null and the empty string each mean there is no error.
   */
  error?: string | null;
  /** Controlled text; leave out (and use `defaultValue`) to let the field keep its own. */
  value?: string;
  defaultValue?: string;
  onChanged?: (value: string) => void;
  /** The keyboard's action key (Enter on a one-line field). */
  onSubmitted?: (value: string) => void;
  obscure?: boolean;
  keyboardType?: AppKeyboardType;
  inputAction?: AppInputAction;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /** Visible lines; an obscured field always has one. */
  lines?: number;
  optional?: boolean;
  /** Autofill tokens such as "email", "current-password". */
  autofillHints?: string | readonly string[];
  name?: string;
  id?: string;
  disabled?: boolean;
  readOnly?: boolean;
  maxLength?: number;
  autoFocus?: boolean;
  /**
   * The intersection type lets one ref fit both the input and the textarea.
   */
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  onFocus?: () => void;
  onBlur?: () => void;
  className?: string;
}

type InputAttrs = {
  type: string;
  inputMode?: 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'url' | 'search';
};

// Plain text inputs with an input mode: a type such as "email" would bring the browser's
// own validation bubbles into forms that show our messages.
function inputAttrs(keyboardType: AppKeyboardType, obscure: boolean): InputAttrs {
  // Obscuring wins over the keyboard type: an obscured field with type "number" is still a
  // password input, with no input mode.
  if (obscure) return { type: 'password' };
  switch (keyboardType) {
    case 'email':
      return { type: 'text', inputMode: 'email' };
    case 'number':
      return { type: 'text', inputMode: 'numeric' };
    case 'decimal':
      return { type: 'text', inputMode: 'decimal' };
    case 'phone':
      return { type: 'tel', inputMode: 'tel' };
    case 'url':
      return { type: 'text', inputMode: 'url' };
    case 'search':
      return { type: 'search', inputMode: 'search' };
    default:
      return { type: 'text' };
  }
}

export function AppTextField(props: AppTextFieldProps) {
  const {
    label,
    ariaLabel,
    hint,
    helper,
    error,
    value,
    defaultValue,
    onChanged,
    onSubmitted,
    obscure = false,
    keyboardType = 'text',
    inputAction,
    prefix,
    suffix,
    optional = false,
    autofillHints,
    name,
    disabled = false,
    readOnly = false,
    maxLength,
    autoFocus,
    inputRef,
    onFocus,
    onBlur,
    className,
  } = props;
  const generatedId = useId();
  // The label's `htmlFor` and the id of the text below both build on this, so an id passed by the
  // caller must be unique in the page.
  const id = props.id ?? `tf${generatedId}`;
  const belowId = `${id}-below`;
  // An absent, zero or negative count becomes 1, and 4 stays 4. An obscured field asking for 4
  // still gets 1, because a textarea has no password type.
  const lines = obscure ? 1 : Math.max(1, props.lines ?? 1);
  const multiline = lines > 1;
  const hasError = error !== undefined && error !== null && error !== '';
  // An error takes the helper's place; the two are not shown together.
  const belowText = hasError ? error : helper;

  const handleChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    onChanged?.(event.target.value);
  };
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Enter in a textarea stays a line break, and Enter that accepts a candidate in an input
    // method editor must not submit half-typed text. Without `onSubmitted` the default is left
    // alone, so an enclosing form still submits.
    if (multiline || event.key !== 'Enter' || event.nativeEvent.isComposing || onSubmitted === undefined) return;
    // Keeps an enclosing form from submitting a second time.
    event.preventDefault();
    onSubmitted(event.currentTarget.value);
  };
  // A list becomes the space-separated form the attribute expects: ["shipping", "email"] gives
  // "shipping email".
  const autoComplete =
    autofillHints === undefined ? undefined : typeof autofillHints === 'string' ? autofillHints : autofillHints.join(' ');
  // Passes either `value` or `defaultValue`, not both, since React warns about a field given the
  // two. An empty string still counts as controlled. `aria-label` is left out when there is a
  // visible label, as it would override that label as the field's name.
  const common = {
    id,
    name,
    className: styles.input,
    placeholder: hint,
    disabled,
    readOnly,
    maxLength,
    autoFocus,
    autoComplete,
    enterKeyHint: inputAction,
    'aria-label': label === undefined ? ariaLabel : undefined,
    'aria-invalid': hasError || undefined,
    'aria-describedby': belowText ? belowId : undefined,
    onChange: handleChange,
    onKeyDown: handleKeyDown,
    onFocus,
    onBlur,
    ...(value !== undefined ? { value } : { defaultValue }),
  };
  // Automatic capitals, corrections and spelling marks would alter or flag addresses and passwords
  // that are typed correctly. This applies to the one-line input only.
  const noSmartText = obscure || keyboardType === 'email' || keyboardType === 'url';
  const boxClasses = [styles.box, hasError ? styles.invalid : '', disabled ? styles.disabled : ''].filter(Boolean).join(' ');

  // In the textarea branch `obscure` is certain to be false, because obscured fields have one
  // line. Only the input mode is taken there, since a textarea has no `type`.
  return (
    <div className={className ? `${styles.field} ${className}` : styles.field}>
      {label !== undefined && (
        <div className={styles.labelRow}>
          <label htmlFor={id} className={styles.label}>
            {label}
          </label>
          {optional && (
            // Beside the label, not in it, so the field's name stays the label alone.
            <span className={styles.optional} aria-hidden="true">
              {' (optional)'}
            </span>
          )}
        </div>
      )}
      <div className={boxClasses}>
        {prefix !== undefined && <span className={styles.affix}>{prefix}</span>}
        {multiline ? (
          <textarea {...common} ref={inputRef} rows={lines} inputMode={inputAttrs(keyboardType, false).inputMode} />
        ) : (
          <input
            {...common}
            ref={inputRef}
            {...inputAttrs(keyboardType, obscure)}
            autoCapitalize={noSmartText ? 'none' : undefined}
            autoCorrect={noSmartText ? 'off' : undefined}
            spellCheck={noSmartText ? false : undefined}
          />
        )}
        {suffix !== undefined && <span className={styles.affix}>{suffix}</span>}
      </div>
      {belowText ? (
        <div id={belowId} className={hasError ? `${styles.below} ${styles.errorText}` : styles.below}>
          {belowText}
        </div>
      ) : null}
    </div>
  );
}
