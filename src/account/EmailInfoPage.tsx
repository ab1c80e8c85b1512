/*
 * Shows the signed-in user's e-mail address in a status card, with a placeholder when the account
 * has none.
 */
import { observer } from 'mobx-react-lite';
import { AppBar } from '../core/AppBar';
import { Registry } from '../platform/registry';
import { AccountStatusCard } from './AccountStatusCard';
import { AuthController } from './AuthController';
import './accountPages.css';
import { Icon } from '../core/Icon';
import emailIcon from '../assets/icons/email.svg?raw';

/** "/settings/email": the account's e-mail address, read-only. */
export const EmailInfoPage = observer(function EmailInfoPage() {
  // Read during the observer's render, so the page can follow a change of the user. Without a user
  // only the app bar and an empty body remain; a user whose email is null still gets the card,
  // reading "未绑定邮箱".
  const user = Registry.find(AuthController).currentUser;
  return (
    <div className="page account-page">
      <AppBar title="邮箱信息" />
      <div className="page-body">
        {user ? (
          <div className="account-page__column">
            <AccountStatusCard
              label="邮箱地址"
              badgeColour="#2196F3"
              badge={<Icon svg={emailIcon} colour="#FFFFFF" />}
              status={user.email ?? '未绑定邮箱'}
            />
            <p className="account-note">{'这是您当前用于登录应用的邮箱地址。\n如需更换登录邮箱，请联系客服。'}</p>
          </div>
        ) : null}
      </div>
    </div>
  );
});
