/*
 * Shows whether the current user has an Apple ID bound and offers the matching action. The page
 * reads the user from the registered AuthController and, as a MobX observer, renders again when
 * observable state it has read changes. Unbinding goes through a confirmation dialog, then the
 * controller, then a refresh of the user's data. Binding asks for a credential and shows the text
 * that comes back.
 */
import { observer } from 'mobx-react-lite';
import { AppBar } from '../core/AppBar';
import { AlertDialog } from '../core/dialogs/AlertDialog';
import { showDialog } from '../core/dialogs/showDialog';
import { ToastUtil } from '../core/ToastUtil';
import { Registry } from '../platform/registry';
import { AccountStatusCard, UnbindDialogActions } from './AccountStatusCard';
import { AppleSignIn } from './AppleSignIn';
import { AuthController } from './AuthController';
import './accountPages.css';
import { Icon } from '../core/Icon';
import appleIcon from '../assets/icons/apple.svg?raw';

async function bind(): Promise<void> {
  // requestCredential turns its own failures into a result, so there is nothing to catch here.
  const result = await AppleSignIn.requestCredential();
  ToastUtil.showError(result.error);
}

async function unbind(auth: AuthController): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => (
    <AlertDialog title="解绑Apple ID" actions={UnbindDialogActions(close)}>
      确定要解绑当前Apple ID吗？解绑后将无法使用该Apple ID登录。
    </AlertDialog>
  ));
  // Anything but an explicit true, including no answer at all, leaves the binding alone.
  if (confirmed !== true) return;
  if (await auth.unbindApple()) {
    // The toast comes before the refresh, so the user does not wait for a second request to learn
    // the outcome.
    ToastUtil.showSuccess('Apple ID解绑成功');
    await auth.refreshUserInfo();
  } else {
    ToastUtil.showError('Apple ID解绑失败');
  }
}

/** "/settings/apple-id": whether an Apple ID is bound; binding reports the platform's failure, unbinding works. */
export const AppleIdBindingPage = observer(function AppleIdBindingPage() {
  const auth = Registry.find(AuthController);
  // Without a user only the app bar is drawn, with an empty body below it.
  const user = auth.currentUser;
  const bound = user?.isAppleBound ?? false;
  return (
    <div className="page account-page">
      <AppBar title="Apple ID绑定" />
      <div className="page-body">
        {user ? (
          <div className="account-page__column">
            <AccountStatusCard
              label="Apple ID绑定状态"
              badgeColour="#000000"
              badge={<Icon svg={appleIcon} colour="#FFFFFF" />}
              status={bound ? '已绑定' : '未绑定'}
              detail={bound ? user.apple_user_id : null}
            />
            {bound ? (
              <button type="button" className="account-action account-action--danger" onClick={() => void unbind(auth)}>
                解绑Apple ID
              </button>
            ) : (
              <button
                type="button"
                className="account-action"
                style={{ background: '#000000', color: '#FFFFFF' }}
                onClick={() => void bind()}
              >
                绑定Apple ID
              </button>
            )}
            <p className="account-note">
              {'绑定Apple ID后，您可以使用Apple ID一键登录应用。\n如果需要更换绑定的Apple ID，请先解绑当前账号。'}
            </p>
          </div>
        ) : null}
      </div>
    </div>
  );
});
