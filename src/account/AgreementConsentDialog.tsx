/*
 * Asks for consent to the service agreement and the privacy policy, and remembers a yes in the
 * key-value store. ensureAccepted alternates two dialogs: the welcome dialog asks, and a refusal
 * leads to a second one that offers leaving the app or going back to the first. Each dialog gets a
 * close callback, and the value passed to it is what the awaited showDialog resolves to. The links
 * in the welcome text do not call that callback, so reading a document does not answer the
 * question.
 */
import { AlertDialog } from '../core/dialogs/AlertDialog';
import { showDialog } from '../core/dialogs/showDialog';
import { appExitPort } from '../platform/appExit';
import { externalBrowserPort } from '../platform/externalBrowser';
import { keyValueStore } from '../platform/preferences';
import { agreementSiteOrigin, PRIVACY_POLICY_PATH, SERVICE_AGREEMENT_PATH } from './accountSettings';
import type { PageContext } from '../platform/navigation/PageContext';
import './account.css';

/**
 * Only the exact text 'true' under this key counts as consent; a missing or different value brings
 * up the dialogs.
 */
const AGREEMENT_ACCEPTED = 'agreement_accepted';

type AgreementDialogResult = 'accepted' | 'rejected';
type AgreementRejectResult = 'exitApp' | 'viewAgreement';

function Link({ label, path }: { label: string; path: string }) {
  return (
    <button type="button" className="consent-link" onClick={() => void AgreementConsentDialog.openLink(agreementSiteOrigin() + path)}>
      {label}
    </button>
  );
}

function WelcomeDialog({ close }: { close: (result: AgreementDialogResult) => void }) {
  return (
    <AlertDialog
      className="consent-dialog"
      title={<span className="consent-dialog__title">欢迎使用泽诺AI助手</span>}
      actions={[
        { label: '不同意', onPress: () => close('rejected') },
        { label: '同意并继续', onPress: () => close('accepted') },
      ]}
    >
      <div className="consent-dialog__body">
        <p>在您使用服务之前，请您务必审慎阅读、充分理解</p>
        <p>
          <Link label="《服务协议》" path={SERVICE_AGREEMENT_PATH} />和<Link label="《隐私政策》" path={PRIVACY_POLICY_PATH} />
          各条款。我们将按照您同意的条款使用您的个人信息，以便为您提供服务。您可以随时在设置中查看协议内容。
        </p>
        <p className="consent-dialog__gap">请确认是否同意并继续。</p>
      </div>
    </AlertDialog>
  );
}

function RefusalDialog({ close }: { close: (result: AgreementRejectResult) => void }) {
  return (
    <AlertDialog
      className="consent-dialog"
      title="温馨提示"
      actions={[
        { label: '退出应用', onPress: () => close('exitApp') },
        { label: '查看协议', onPress: () => close('viewAgreement') },
      ]}
    >
      <p className="consent-dialog__refusal">
        您需要同意用户协议与隐私政策才能继续使用，若您不同意本用户协议与隐私政策，很遗憾我们将无法为您提供服务。
      </p>
    </AlertDialog>
  );
}

/** The one-time consent to the service agreement and the privacy policy. */
export const AgreementConsentDialog = {
  /** True once accepted; false when the user leaves the app or the page is gone. */
  async ensureAccepted(page: PageContext): Promise<boolean> {
    if ((await keyValueStore().getString(AGREEMENT_ACCEPTED)) === 'true') return true;
    // The loop ends only by a return or an exception. 'viewAgreement' matches no return, so it
    // starts over with the welcome dialog, where the links are.
    for (;;) {
      const answer = await showDialog<AgreementDialogResult>((close) => <WelcomeDialog close={close} />, {
        dismissible: false,
        ownerRouteKey: page.routeKey,
      });
      // The page can go away while the dialog is open. Checking this before the answer is used
      // keeps a late answer from being stored as consent.
      if (!page.isMounted()) return false;
      if (answer === 'accepted') {
        // Awaited before returning, so a failed write rejects the call instead of reporting
        // consent that was not saved.
        await keyValueStore().setString(AGREEMENT_ACCEPTED, 'true');
        return true;
      }
      const refusal = await showDialog<AgreementRejectResult>((close) => <RefusalDialog close={close} />, {
        dismissible: false,
        ownerRouteKey: page.routeKey,
      });
      if (!page.isMounted()) return false;
      if (refusal === 'exitApp') {
        await appExitPort().exit();
        // Should exit() hand control back, the caller still learns that it must not go on.
        return false;
      }
    }
  },

  /** Opens the address in the external browser when the system can; otherwise nothing happens. */
  async openLink(url: string): Promise<void> {
    try {
      const browser = externalBrowserPort();
      if (browser.canOpen(url)) await browser.open(url);
    } catch {
      // Nothing is shown for a link that cannot be opened.
    }
  },
};
