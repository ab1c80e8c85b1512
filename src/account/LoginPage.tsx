/*
 * Renders the login page from one LoginPageState, which decides what is visible: the initializing
 * screen, the SMS form or the one-click button, and the other methods below. Small observer
 * components read the state they need and pass user input back to its actions, while
 * AuthController supplies the loading flag. The state is created on the first render, started once
 * the page is mounted and disposed when it goes.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppBar } from '../core/AppBar';
import { PrimaryButton } from '../core/PrimaryButton';
import { useScreenAdapter } from '../core/ScreenAdapter';
import { Registry } from '../platform/registry';
import { loginLogoUrl } from './accountSettings';
import { AliAuthService } from './AliAuthService';
import { AuthController } from './AuthController';
import { LoginPageState } from './LoginPageState';
import { usePageContext } from '../platform/navigation/PageContext';
import { SmsCodeInput } from './SmsCodeInput';
import { useDisposableScope } from '../platform/useDisposableScope';
import { WeChatLoginFlow } from './WeChatLoginFlow';
import './login.css';
import { Icon } from '../core/Icon';
import messageIcon from '../assets/icons/message.svg?raw';
import pawIcon from '../assets/icons/paw.svg?raw';
import phoneIcon from '../assets/icons/phone.svg?raw';
import weChatIcon from '../assets/icons/wechat.svg?raw';

/**
 * Falls back to the paw icon when no URL is configured or the image fails to load. The failure is
 * remembered per mounted logo, so the login page tries the image again even if the initializing
 * screen's logo failed.
 */
function Logo() {
  const [failed, setFailed] = useState(false);
  const url = loginLogoUrl();
  if (!url || failed) {
    return (
      <div className="login-logo login-logo--fallback" data-testid="login-logo-fallback">
        <Icon svg={pawIcon} size={48} colour="#0068B7" />
      </div>
    );
  }
  return <img className="login-logo" src={url} alt="" onError={() => setFailed(true)} />;
}

/**
 * Covers the page while the state is still finding out whether one-click login can be used and, if
 * so, until the automatic attempt has ended.
 */
function Initializing() {
  return (
    <div className="page login-initializing" data-testid="login-initializing">
      <Logo />
      <div style={{ height: 24 }} />
      <span className="circular-progress" aria-label="正在初始化" />
      <div style={{ height: 16 }} />
      <div className="login-initializing__text">正在初始化...</div>
    </div>
  );
}

/**
 * The tint must be a six-digit hex colour, because the shadow appends "40" to it as an alpha
 * channel: "#09BB07" becomes "#09BB0740", about 25% opaque (64 of 255).
 */
function MethodEntry({ label, tint, icon, onTap }: { label: string; tint: string; icon: string; onTap: () => void }) {
  return (
    <button type="button" className="login-method" onClick={onTap}>
      <span className="login-method__tile" style={{ background: tint, boxShadow: `0 2px 4px ${tint}40` }}>
        <Icon svg={icon} colour="#FFFFFF" />
      </span>
      <span className="login-method__label">{label}</span>
    </button>
  );
}

/**
 * Follows the same showsOneClick flag that hides SmsForm, so the SMS button appears exactly when
 * there is a form to submit. Both variants share the controller's loading flag.
 */
const MainButton = observer(function MainButton({ state, auth }: { state: LoginPageState; auth: AuthController }) {
  return state.showsOneClick ? (
    <PrimaryButton label="本机号码一键登录" isLoading={auth.isLoading} onTap={() => void state.onOneClickPressed()} />
  ) : (
    <PrimaryButton label="验证码登录" isLoading={auth.isLoading} onTap={() => void state.onSmsLogin()} />
  );
});

/**
 * The inputs are controlled: each keystroke goes through the state's setters and comes back as the
 * value. A phone error marks the field, sets aria-invalid and adds the alert; without one,
 * undefined leaves the aria attribute out altogether. Whether the code input is usable is decided
 * by the state, which for example disables it after refusing a phone with "@" in it.
 */
const SmsForm = observer(function SmsForm({ state }: { state: LoginPageState }) {
  return (
    <>
      <div className="login-field-group">
        <label className={`login-field${state.phoneError ? ' login-field--error' : ''}`}>
          <Icon svg={phoneIcon} colour="#999999" />
          <input
            className="login-field__input"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder="请输入手机号"
            aria-label="手机号"
            aria-invalid={state.phoneError ? true : undefined}
            value={state.phone}
            onChange={(e) => state.setPhone(e.target.value)}
          />
        </label>
        {state.phoneError ? (
          <div className="login-field__error" role="alert">
            {state.phoneError}
          </div>
        ) : null}
      </div>
      <div style={{ height: 16 }} />
      <SmsCodeInput
        value={state.code}
        onChange={state.setCode}
        error={state.codeError}
        onSend={state.onSendCode}
        enabled={state.codeInputEnabled}
      />
      <div style={{ height: 24 }} />
    </>
  );
});

const OtherMethods = observer(function OtherMethods({ state }: { state: LoginPageState }) {
  // Methods that do not apply leave null in the list and are filtered out, so its length counts
  // real entries. With only showsWeChat true one button remains; with all three flags false the
  // list is empty.
  const entries = [
    state.showsWeChat ? (
      <MethodEntry key="wechat" label="微信" tint="#09BB07" icon={weChatIcon} onTap={() => void state.onWeChatPressed()} />
    ) : null,
    state.oneClickAvailable ? (
      <MethodEntry key="one-click" label="本机号码" tint="#0068B7" icon={phoneIcon} onTap={state.chooseOneClick} />
    ) : null,
    state.showsOneClick ? <MethodEntry key="sms" label="验证码" tint="#5B8FF9" icon={messageIcon} onTap={state.chooseSms} /> : null,
  ].filter(Boolean);
  // Returns before the divider is drawn, so its title does not stand above an empty row.
  if (entries.length === 0) return null;
  return (
    <div className="login-others">
      <div className="login-others__divider">
        <span className="login-others__line" />
        <span className="login-others__title">其他登录方式</span>
        <span className="login-others__line" />
      </div>
      <div style={{ height: 8 }} />
      <div className="login-others__row">{entries}</div>
    </div>
  );
});

/** The "/login" page: SMS code, carrier one-click and (when enabled and installed) WeChat. */
export const LoginPage = observer(function LoginPage() {
  useScreenAdapter();
  const page = usePageContext();
  const auth = Registry.find(AuthController);
  // Handed to the WeChat flow below, which ties what that flow registers in the scope to this
  // page.
  const scope = useDisposableScope();
  // The initialiser runs on the first render only; building the state in the render body would
  // lose the typed text and the chosen method on each redraw.
  const [state] = useState(
    () => new LoginPageState({ auth, aliAuth: AliAuthService.instance, page, weChat: new WeChatLoginFlow({ auth, scope }) }),
  );
  // The state object does not change, so this runs once per mount. React's StrictMode in
  // development runs start, dispose and start again on the same object, so both methods have to
  // tolerate that order.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Has to stay below the hooks: returning earlier would change the number of hooks between
  // renders once initializing ends, which React rejects.
  if (state.initializing) return <Initializing />;

  return (
    <div className="page login-page">
      <AppBar title="" />
      <div className="page-body">
        <div className="login-column">
          <div className="login-header">
            <Logo />
            <div style={{ height: 8 }} />
            <h1 className="login-header__title">泽诺AI助手</h1>
            <div style={{ height: 4 }} />
            <p className="login-header__subtitle">专业的兽医AI诊疗助手</p>
            <div style={{ height: 16 }} />
          </div>
          {state.showsOneClick ? null : <SmsForm state={state} />}
          <div className="login-agreement">
            <input
              type="checkbox"
              className="login-agreement__box"
              aria-label="同意用户协议和隐私政策"
              checked={state.agreed}
              onChange={(e) => state.update({ agreed: e.target.checked })}
            />
            <div style={{ width: 8, flex: 'none' }} />
            <p className="login-agreement__text">
              我已阅读并同意
              <button type="button" className="login-link" onClick={() => void state.openAgreement('service')}>
                《用户协议》
              </button>
              和
              <button type="button" className="login-link" onClick={() => void state.openAgreement('privacy')}>
                《隐私政策》
              </button>
              未注册的手机号将会自动注册
            </p>
          </div>
          <div style={{ height: 16 }} />
          <MainButton state={state} auth={auth} />
          <div style={{ height: 16 }} />
          <OtherMethods state={state} />
        </div>
      </div>
    </div>
  );
});
