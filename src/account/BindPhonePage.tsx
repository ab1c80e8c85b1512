/*
 * Renders the form in which a new third-party identity enters a phone number and an SMS code. The
 * page holds one BindPhonePageState for its lifetime; the fields write into it through its setters
 * and show its errors, and the send, submit and close buttons call its actions. The loading flag
 * comes from the shared AuthController instead.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppBar } from '../core/AppBar';
import { PrimaryButton } from '../core/PrimaryButton';
import { useScreenAdapter } from '../core/ScreenAdapter';
import { Registry } from '../platform/registry';
import { AuthController } from './AuthController';
import { BindPhonePageState, type BindPhoneIdentity } from './BindPhonePageState';
import { PhoneField } from './PhoneField';
import { SmsCodeInput } from './SmsCodeInput';
import './accountPages.css';
import { Icon } from '../core/Icon';
import closeIcon from '../assets/icons/close.svg?raw';

/**
 * A separate observer, so that reading auth.isLoading here redraws the button alone and not the
 * whole form.
 */
const SubmitButton = observer(function SubmitButton({ state, auth }: { state: BindPhonePageState; auth: AuthController }) {
  return <PrimaryButton label="完成绑定" isLoading={auth.isLoading} onTap={() => void state.onSubmit()} />;
});

/** "/bind-phone": a new WeChat (or Apple) identity gets its phone number. */
export const BindPhonePage = observer(function BindPhonePage(identity: BindPhoneIdentity) {
  useScreenAdapter();
  const auth = Registry.find(AuthController);
  // The initialiser runs on the first render only, which keeps the typed text across renders. An
  // identity prop that changes later is not picked up; that takes a new mount.
  const [state] = useState(() => new BindPhonePageState(auth, identity));
  return (
    <div className="page bind-phone-page">
      <AppBar
        title=""
        leading={
          <button type="button" className="icon-button" aria-label="关闭" style={{ color: '#1A1A1A' }} onClick={state.close}>
            <Icon svg={closeIcon} />
          </button>
        }
      />
      <div className="page-body">
        <div className="account-form">
          <h1 className="account-form__title">绑定手机号</h1>
          <p className="account-form__subtitle">为了保障账号安全,请绑定您的手机号</p>
          <PhoneField value={state.phone} onChange={state.setPhone} error={state.phoneError} />
          <div style={{ height: 24 }} />
          <SmsCodeInput value={state.code} onChange={state.setCode} error={state.codeError} onSend={state.onSendCode} enabled />
          <div style={{ height: 32 }} />
          <SubmitButton state={state} auth={auth} />
          <div style={{ height: 16 }} />
          <p className="account-form__note">绑定后可使用手机号登录</p>
        </div>
      </div>
    </div>
  );
});
