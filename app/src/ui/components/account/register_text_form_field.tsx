import { useId, type KeyboardEvent } from 'react';
import { isEmailValid, isNameValid, isPasswordValid } from '../../../core/account/validators';
import { useHolder } from '../../../core/providers/use_holder';
import { AccountIcon, type AccountIconName } from './account_icons';
import { useFormField, type FormKey, type TextEditingController } from './form';
import './account.css';

export type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';
/** What the keyboard's action key does: move to the next field, or end the input. */
export type TextInputAction = 'next' | 'done';
export type KeyboardType = 'text' | 'email' | 'phone' | 'number';
/** Rewrites the text as it is typed (for example keeps only digits). */
export type InputFormatter = (text: string) => string;
export type Validator = (text: string) => string | undefined;

export const digitsOnly: InputFormatter = (text) => text.replace(/\D+/g, '');

export interface RegisterTextFormFieldProps {
  controller: TextEditingController;
  hintText: string;
  prefixIcon: AccountIconName;
  textCapitalization: TextCapitalization;
  textInputAction: TextInputAction;
  /** The form whose validation shows this field's message; the field shows it once edited either way. */
  form?: FormKey;
  autofillHints?: readonly string[];
  inputFormatters?: readonly InputFormatter[];
  keyboardType?: KeyboardType;
  obscure?: boolean;
  validator?: Validator;
}

/** What every e-mail field of the forms has: the screen adds its controller, hint, action and form. */
export const EMAIL_FIELD = {
  prefixIcon: 'envelope',
  textCapitalization: 'none',
  autofillHints: ['email'],
  keyboardType: 'email',
  validator: isEmailValid,
} as const satisfies Partial<RegisterTextFormFieldProps>;

/** What every name field of the forms has. */
export const NAME_FIELD = {
  prefixIcon: 'person',
  textCapitalization: 'words',
  autofillHints: ['name', 'givenName', 'familyName', 'middleName', 'nameSuffix', 'namePrefix'],
  validator: isNameValid,
} as const satisfies Partial<RegisterTextFormFieldProps>;

/** What every password field of the forms has; a confirmation field gives its own validator after it. */
export const PASSWORD_FIELD = {
  prefixIcon: 'eye',
  textCapitalization: 'none',
  autofillHints: ['password', 'newPassword'],
  obscure: true,
  validator: isPasswordValid,
} as const satisfies Partial<RegisterTextFormFieldProps>;

// The platform's autofill names as the browser's autocomplete tokens.
const AUTOCOMPLETE: Readonly<Record<string, string>> = {
  email: 'email',
  password: 'current-password',
  newPassword: 'new-password',
  name: 'name',
  givenName: 'given-name',
  familyName: 'family-name',
  middleName: 'additional-name',
  nameSuffix: 'honorific-suffix',
  namePrefix: 'honorific-prefix',
  telephoneNumber: 'tel',
};

const INPUT_MODE = { text: 'text', email: 'email', phone: 'tel', number: 'numeric' } as const;

function moveFocus(from: HTMLInputElement, action: TextInputAction): void {
  if (action === 'done') {
    from.blur();
    return;
  }
  const inputs = [...(from.form ?? document).querySelectorAll<HTMLInputElement>('input:not([disabled])')];
  const next = inputs[inputs.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

/**
 * The account forms' one text field: outlined, the hint inside, the prefix icon in the accent
 * colour. Its validator's message shows below it once the user has edited it, or after the form
 * was validated.
 */
export function RegisterTextFormField({
  controller,
  hintText,
  prefixIcon,
  textCapitalization,
  textInputAction,
  form,
  autofillHints = [],
  inputFormatters = [],
  keyboardType = 'text',
  obscure = false,
  validator,
}: RegisterTextFormFieldProps) {
  const text = useHolder(controller, (c) => c.text);
  const messageId = useId();
  const { entry, shows } = useFormField(form, () => validator?.(controller.text));
  const message = shows ? validator?.(text) : undefined;
  const autocomplete = autofillHints.map((h) => AUTOCOMPLETE[h]).find((t) => t !== undefined) ?? 'off';

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    moveFocus(e.currentTarget, textInputAction);
  };

  return (
    <div className={`register-field${message ? ' invalid' : ''}`}>
      <label className="register-field-box">
        <span className="register-field-icon">
          <AccountIcon name={prefixIcon} />
        </span>
        <input
          value={text}
          onChange={(e) => {
            entry.touched = true;
            controller.text = inputFormatters.reduce((t, f) => f(t), e.target.value);
            form?.notifyListeners();
          }}
          onKeyDown={onKeyDown}
          placeholder={hintText}
          aria-label={hintText}
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? messageId : undefined}
          // Never type "email": Chromium trims such a value, and the address is sent as typed.
          type={obscure ? 'password' : keyboardType === 'phone' ? 'tel' : 'text'}
          inputMode={INPUT_MODE[keyboardType]}
          autoCapitalize={textCapitalization === 'none' ? 'off' : textCapitalization}
          autoComplete={autocomplete}
          enterKeyHint={textInputAction}
          spellCheck={false}
        />
      </label>
      {message && (
        <p className="register-field-message" id={messageId}>
          {message}
        </p>
      )}
    </div>
  );
}
