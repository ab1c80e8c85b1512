/*
 * Shows the account deletion warning and, on its button, runs a last confirmation dialog followed
 * by the deletion. The dialog's choice decides whether AuthController is called at all, and the
 * boolean it returns picks the closing toast. Progress and outcome are shown through toasts alone;
 * the page keeps no state of its own.
 */
import { AppBar } from '../core/AppBar';
import { AlertDialog } from '../core/dialogs/AlertDialog';
import { showDialog } from '../core/dialogs/showDialog';
import { ToastUtil } from '../core/ToastUtil';
import { Registry } from '../platform/registry';
import { AuthController } from './AuthController';
import './accountPages.css';

async function confirmAndDelete(): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => (
    <AlertDialog
      title="最后确认"
      actions={[
        { label: '取消', onPress: () => close(false) },
        { label: '确定注销', onPress: () => close(true), colour: '#F44336' },
      ]}
    >
      注销后账号将永久删除，确定要继续吗？
    </AlertDialog>
  ));
  // Compares with true, so any other outcome of the dialog, not just the cancel button's false,
  // leaves the account alone.
  if (confirmed !== true) return;
  ToastUtil.showLoading('正在注销...');
  const deleted = await Registry.find(AuthController).deleteAccount();
  // The loading toast is taken down before the result is shown, so the hide cannot remove the
  // success or error message.
  ToastUtil.hideLoading();
  if (deleted) ToastUtil.showSuccess('账号注销成功');
  else ToastUtil.showError('注销失败，请稍后重试');
}

/** "/settings/delete-account": deletes the account after a last confirmation. */
export function DeleteAccountPage() {
  return (
    <div className="page account-page">
      <AppBar title="" />
      <div className="page-body">
        <div className="delete-account">
          <h1 className="delete-account__heading">注销账号</h1>
          <p className="delete-account__warning">账号注销后不可恢复，数据将无法找回，请谨慎操作</p>
          <button
            type="button"
            className="account-action"
            style={{ background: '#F44336', color: '#FFFFFF' }}
            onClick={() => void confirmAndDelete()}
          >
            确认注销账号
          </button>
        </div>
      </div>
    </div>
  );
}
