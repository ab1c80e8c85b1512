import { useRef, useState } from 'react';
import './login.css';
import { useDisposableScope } from '../platform/useDisposableScope';
import { Icon } from '../core/Icon';
import shieldIcon from '../assets/icons/shield.svg?raw';

export const COUNTDOWN_SECONDS = 60;

/** The code field with its "获取验证码" button and the 60 s countdown after a code went out. */
export function SmsCodeInput({
  value,
  onChange,
  error,
  onSend,
  enabled,
  label = '验证码',
  countdown: heldCountdown,
}: {
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
  /** True when a code was sent. */
  onSend: () => Promise<boolean>;
  enabled: boolean;
  label?: string;
  /** Seconds left of a countdown that a page keeps across its steps; without it the field counts down itself. */
  countdown?: number;
}) {
  const [ownCountdown, setCountdown] = useState(0);
  const countdown = heldCountdown ?? ownCountdown;
  const scope = useDisposableScope();

  const tick = (left: number) => {
    scope.timeout(1000, () => {
      setCountdown(left - 1);
      if (left - 1 >= 1) tick(left - 1);
    });
  };

  const pressable = enabled && countdown <= 0;
  // A second tap while the first request is on its way sends nothing.
  const sending = useRef(false);
  const press = async () => {
    if (!pressable || sending.current) return;
    sending.current = true;
    try {
      if ((await onSend()) && heldCountdown === undefined) {
        setCountdown(COUNTDOWN_SECONDS);
        tick(COUNTDOWN_SECONDS);
      }
    } finally {
      sending.current = false;
    }
  };

  return (
    <div className="login-field-group">
      <label className={`login-field${error ? ' login-field--error' : ''}`}>
        <Icon svg={shieldIcon} colour="#999999" />
        <input
          className="login-field__input"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="请输入验证码"
          aria-label={label}
          aria-invalid={error ? true : undefined}
          maxLength={6}
          value={value}
          onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, 6))}
        />
        <button
          type="button"
          className="sms-code-button"
          disabled={!pressable}
          style={{ color: pressable ? '#0068B7' : '#999999' }}
          onClick={() => void press()}
        >
          {countdown < 1 ? '获取验证码' : `${countdown}s`}
        </button>
      </label>
      {error ? (
        <div className="login-field__error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
