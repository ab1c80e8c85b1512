/*
 * Runs the WeChat web login in a dialog that holds an in-app browser, and resolves with a code or
 * a reason for failure. Opening it creates a fresh state, puts that into the login address and
 * gives both to the dialog. The dialog watches each page the browser starts until one is the
 * callback address, then checks it against the same state. Browser events can end the login in
 * several ways, and the first of them decides the result.
 */
import { useEffect, useRef, useState } from 'react';
import { showDialog } from '../core/dialogs/showDialog';
import { errorText } from '../platform/AppException';
import { inAppWebView } from '../platform/inAppWebView';
import { buildAuthUrl, callbackResult, isCallbackAddress, type WeChatWebLoginResult } from './wechatWebLogin';
import { newAuthState } from './WeChatService';
import './wechatWebLogin.css';
import { Icon } from '../core/Icon';
import closeIcon from '../assets/icons/close.svg?raw';

const CANCELLED: WeChatWebLoginResult = { success: false, error: '用户取消登录' };

function WebLoginDialog({ url, state, close }: { url: string; state: string; close: (result: WeChatWebLoginResult) => void }) {
  const host = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(true);

  // Runs after the first render because the browser needs the host element to exist. A new url,
  // state or close would end the session and open another, so they should stay the same while the
  // dialog is up.
  useEffect(() => {
    let closed = false;
    // Lets one result through: a closed event that follows a callback or a load error cannot turn
    // it into a cancellation.
    const finish = (result: WeChatWebLoginResult) => {
      if (closed) return;
      closed = true;
      close(result);
    };
    const session = inAppWebView().open(
      url,
      host.current!,
      {
        pageStarted(address) {
          setLoading(true);
          // Tested when the page starts, so the code is taken without waiting for the callback
          // page to load.
          if (isCallbackAddress(address)) finish(callbackResult(address, state));
        },
        pageFinished: () => setLoading(false),
        loadError: (description) => finish({ success: false, error: `网页加载失败: ${description}` }),
        closed: () => finish(CANCELLED),
      },
      '微信登录',
    );
    return () => {
      // Set before the session is closed, so that a closed event caused by this very call is not
      // reported as the user's cancellation.
      closed = true;
      session.close();
    };
  }, [url, state, close]);

  return (
    <div className="wechat-web-login" data-testid="wechat-web-login">
      <div className="wechat-web-login__header">
        <h2 className="wechat-web-login__title">微信登录</h2>
        <button type="button" className="icon-button" aria-label="关闭" onClick={() => close(CANCELLED)}>
          <Icon svg={closeIcon} />
        </button>
      </div>
      <div className="wechat-web-login__body">
        <div className="wechat-web-login__frame" ref={host} />
        {loading ? <span className="circular-progress wechat-web-login__spinner" aria-label="加载中" /> : null}
      </div>
    </div>
  );
}

/** The web QR-code login: resolves with its result, or undefined when the dialog closed without one. */
export const WeChatWebLoginPage = {
  // Errors come back as a failed result, so callers need to handle only a result or undefined. The
  // try also covers building the address.
  async show(): Promise<WeChatWebLoginResult | undefined> {
    try {
      // The state is checked against the callback's and is never logged.
      const state = newAuthState();
      const url = buildAuthUrl(state);
      return await showDialog<WeChatWebLoginResult>((close) => <WebLoginDialog url={url} state={state} close={close} />, {
        dismissible: false,
        label: '微信登录',
      });
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  },
};
