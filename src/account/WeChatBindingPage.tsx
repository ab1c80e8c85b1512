/*
 * Shows the signed-in user's WeChat binding and offers the one action that fits it. The bound flag
 * comes from the registered AuthController on each render, while a state object made by the page
 * carries out binding and unbinding and holds the busy flag. The component is an observer, so
 * changes to the observable values it reads redraw it, and the actions hand nothing back to it.
 * Binding starts straight from its button; unbinding first goes through a confirmation dialog.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppBar } from '../core/AppBar';
import { AlertDialog } from '../core/dialogs/AlertDialog';
import { showDialog } from '../core/dialogs/showDialog';
import { Registry } from '../platform/registry';
import { AccountStatusCard, UnbindDialogActions } from './AccountStatusCard';
import { AuthController } from './AuthController';
import { WeChatBindingPageState } from './WeChatBindingPageState';
import './accountPages.css';
import { Icon } from '../core/Icon';
import weChatIcon from '../assets/icons/wechat.svg?raw';

const WECHAT_GREEN = '#07C160';

async function confirmUnbind(state: WeChatBindingPageState): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => (
    <AlertDialog title="解绑微信" actions={UnbindDialogActions(close)}>
      确定要解绑当前微信账号吗？解绑后将无法使用该微信账号登录。
    </AlertDialog>
  ));
  // Only an explicit true unbinds: false, or a dialog that closed without a value, leaves the
  // account as it was.
  if (confirmed === true) await state.unbind();
}

/** "/settings/wechat": whether a WeChat account is bound, and binding or unbinding it. */
export const WeChatBindingPage = observer(function WeChatBindingPage() {
  const auth = Registry.find(AuthController);
  // The initialiser function runs once per mount. Building the object directly in the render would
  // give each redraw a new scope and lose the busy flag.
  const [state] = useState(() => new WeChatBindingPageState(auth));
  // The state object keeps its identity while mounted, so redraws do not run this effect again.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const user = auth.currentUser;
  // Without a user this is false, but the body below is then left out, so the unbound label
  // appears only for a signed-in user.
  const bound = user?.isWeChatBound ?? false;
  return (
    <div className="page account-page">
      <AppBar title="微信绑定" />
      <div className="page-body">
        {user ? (
          <div className="account-page__column">
            <AccountStatusCard
              label="微信绑定状态"
              badgeColour={WECHAT_GREEN}
              badge={<Icon svg={weChatIcon} colour="#FFFFFF" />}
              status={bound ? '已绑定' : '未绑定'}
              detail={bound ? user.wechat_nick_name : null}
            />
            {bound ? (
              <button type="button" className="account-action account-action--danger" onClick={() => void confirmUnbind(state)}>
                解绑微信
              </button>
            ) : (
              <button
                type="button"
                className="account-action"
                style={{ background: WECHAT_GREEN, color: '#FFFFFF' }}
                disabled={state.binding}
                aria-label="绑定微信"
                onClick={() => void state.bind()}
              >
                {state.binding ? <span className="circular-progress account-action__spinner" /> : '绑定微信'}
              </button>
            )}
            <p className="account-note">{'绑定微信后，您可以使用微信一键登录应用。\n如果需要更换绑定的微信账号，请先解绑当前账号。'}</p>
          </div>
        ) : null}
      </div>
    </div>
  );
});
