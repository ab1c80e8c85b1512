/*
 * Draws the two-step phone change and leaves its rules to ModifyPhonePageState. The page creates
 * one state object and passes it to whichever step is showing, so input, errors and countdowns
 * outlive the switch between steps. Field edits and taps go to the state's methods, and the
 * observer components redraw when the fields they read change.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppBar } from '../core/AppBar';
import { PrimaryButton } from '../core/PrimaryButton';
import { Registry } from '../platform/registry';
import { AuthController } from './AuthController';
import { ModifyPhonePageState } from './ModifyPhonePageState';
import { PhoneField } from './PhoneField';
import { SmsCodeInput } from './SmsCodeInput';
import './accountPages.css';
import './login.css';

/**
 * A step counts as active once reached, so at step 2 both circles and the bar between them are
 * lit, while at step 1 only the first circle is.
 */
function StepIndicator({ step }: { step: number }) {
  const item = (n: number, label: string) => (
    <div className={`step-indicator__step${step >= n ? ' step-indicator__step--active' : ''}`} data-active={step >= n}>
      <span className="step-indicator__circle">{n}</span>
      <span>{label}</span>
    </div>
  );
  return (
    <div className="step-indicator" data-testid="step-indicator">
      {item(1, '验证旧手机号')}
      <span className={`step-indicator__bar${step >= 2 ? ' step-indicator__bar--active' : ''}`} />
      {item(2, '输入新手机号')}
    </div>
  );
}

/**
 * The old number is read-only because it comes from the signed-in account; the user supplies just
 * the code. The methods can be passed bare, as in onSend, since the state binds them.
 */
const StepOne = observer(function StepOne({ state }: { state: ModifyPhonePageState }) {
  return (
    <div className="modify-phone-form">
      <PhoneField label="旧手机号" value={state.oldPhoneInput} error={state.oldPhoneError} readOnly />
      {/* The countdowns belong to the page, so they keep running across the steps. */}
      <SmsCodeInput
        label="旧手机号验证码"
        value={state.oldCode}
        onChange={(text) => state.update({ oldCode: text })}
        error={state.oldCodeError}
        countdown={state.oldCountdown}
        enabled={!state.verifying}
        onSend={state.sendOldCode}
      />
      <PrimaryButton label="验证旧手机号" isLoading={state.verifying} onTap={() => void state.verify()} />
    </div>
  );
});

/**
 * Going back only sets step to 1. The new number and code stay in the state and are there again
 * when step two returns.
 */
const StepTwo = observer(function StepTwo({ state }: { state: ModifyPhonePageState }) {
  return (
    <div className="modify-phone-form">
      <PhoneField
        label="新手机号"
        hint="请输入新手机号"
        value={state.newPhone}
        onChange={state.setNewPhone}
        error={state.newPhoneError}
        digitsOnly
      />
      <SmsCodeInput
        label="新手机号验证码"
        value={state.newCode}
        onChange={(text) => state.update({ newCode: text })}
        error={state.newCodeError}
        countdown={state.newCountdown}
        enabled={!state.changing}
        onSend={state.sendNewCode}
      />
      <PrimaryButton label="完成" isLoading={state.changing} onTap={() => void state.submit()} />
      <PrimaryButton label="上一步" outlined colour="#666666" onTap={() => state.update({ step: 1 })} />
    </div>
  );
});

/** "/profile/modify-phone": the phone change in two verified steps; closes with true after a change. */
export const ModifyPhonePage = observer(function ModifyPhonePage() {
  // The initializer function makes the state once per mounted page; building it directly in the
  // render would lose the input on each redraw.
  const [state] = useState(() => new ModifyPhonePageState(Registry.find(AuthController)));
  // Leaving the page stops the countdown timers held by the state.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div className="page account-page">
      <AppBar title="更换手机号" />
      <div className="page-body">
        <StepIndicator step={state.step} />
        {state.step === 1 ? <StepOne state={state} /> : <StepTwo state={state} />}
      </div>
    </div>
  );
});
