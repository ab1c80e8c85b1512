/*
 * Renders a controlled phone input with an icon and, when there is an error, a line below it. The
 * caller owns the value, and edits reach it through onChange after being cut to 11 characters.
 */
import './login.css';
import { Icon } from '../core/Icon';
import phoneIcon from '../assets/icons/phone.svg?raw';

/** A phone-number field of the account forms, with its error line. */
export function PhoneField({
  value,
  onChange,
  error,
  hint = '请输入手机号',
  label = '手机号',
  readOnly = false,
  digitsOnly = false,
}: {
  value: string;
  onChange?: (text: string) => void;
  /**
   * Undefined, null and "" all mean no error, which suits both LoginPageState's nulls and
   * ModifyPhonePageState's empty strings.
   */
  error?: string | null;
  hint?: string;
  /**
   * Used as the accessible name only; the visible text is the hint.
   */
  label?: string;
  readOnly?: boolean;
  /**
   * Strips non-digits before the cut to 11, so "12a34" is reported as "1234".
   */
  digitsOnly?: boolean;
}) {
  return (
    <div className="login-field-group">
      <label className={`login-field${error ? ' login-field--error' : ''}`}>
        <Icon svg={phoneIcon} colour="#999999" />
        <input
          className="login-field__input"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder={hint}
          aria-label={label}
          aria-invalid={error ? true : undefined}
          maxLength={11}
          readOnly={readOnly}
          value={value}
          onChange={(e) => onChange?.((digitsOnly ? e.target.value.replace(/\D/g, '') : e.target.value).slice(0, 11))}
        />
      </label>
      {error ? (
        <div className="login-field__error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
