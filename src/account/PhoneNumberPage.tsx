/*
 * Shows the signed-in account's phone number in masked form and opens the page that changes it. As
 * an observer it redraws when the observable user data it reads changes.
 */
import { observer } from 'mobx-react-lite';
import { AppBar } from '../core/AppBar';
import { PrimaryButton } from '../core/PrimaryButton';
import { TextMask } from '../core/TextMask';
import { appNavigator } from '../platform/navigation/Navigator';
import { Registry } from '../platform/registry';
import { AuthController } from './AuthController';
import './accountPages.css';
import { Routes } from '../platform/navigation/RouteName';

/** The account's phone number, masked, and the way to change it. */
export const PhoneNumberPage = observer(function PhoneNumberPage() {
  const auth = Registry.find(AuthController);
  const phone = auth.currentUser?.phone;
  // push resolves with the value the opened page closes with. ModifyPhonePage closes with true
  // after a change, and just that value triggers the reload; leaving it any other way keeps the
  // current data.
  const change = async () => {
    if ((await appNavigator.push(Routes.modifyPhone)) === true) await auth.refreshUserInfo();
  };
  return (
    <div className="page account-page">
      <AppBar title="手机号" />
      <div className="page-body">
        <div className="account-page__column">
          <section className="account-card">
            <p className="account-card__label">当前手机号</p>
            <p className="phone-card__value" data-testid="current-phone">
              {phone ? TextMask.maskPhone(phone) : '未绑定'}
            </p>
          </section>
          <PrimaryButton label="更换手机号" onTap={() => void change()} />
        </div>
      </div>
    </div>
  );
});
