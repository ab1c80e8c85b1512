import { processScope } from '../platform/DisposableScope';
import { readWeChatResponse, type WeChatResponse, type WeChatSdk } from '../platform/weChatSdk';

/** The answer the stand-in page gives for "同意": an error code and the code, the request's state echoed unless told. */
export interface ScriptedAuthAnswer {
  errCode: number;
  code?: string | null;
  /** "echo" (the default) gives back the request's state; null gives none; a text gives that text. */
  state?: 'echo' | string | null;
}

export interface WeChatScript {
  /** Whether the WeChat app is installed; default true. */
  installed?: boolean;
  register?: boolean;
  /** Whether the SDK accepts an authorisation request; default true. */
  sendAuth?: boolean;
  /** Answers of "同意", used up in order, the last one repeating; default a code "wx-standin-code". */
  authorize?: ScriptedAuthAnswer[];
}

export interface WeChatDoubleHandle {
  /** The authorisation requests sent, in order. */
  requests: Array<{ scope: string; state: string }>;
  /** Delivers any raw answer to the listeners, as the SDK's stream would. */
  emit(raw: unknown): void;
  listenerCount(): number;
}

/**
 * The WeChat SDK in test builds. An authorisation request shows a stand-in of the WeChat app's
 * authorisation page; its buttons decide the answer, which arrives later, as from the WeChat app.
 */
export function weChatDouble(script: WeChatScript): WeChatSdk & WeChatDoubleHandle {
  const listeners = new Set<(response: WeChatResponse) => void>();
  const answers = [...(script.authorize ?? [{ errCode: 0, code: 'wx-standin-code' }])];
  const requests: Array<{ scope: string; state: string }> = [];

  const deliver = (raw: unknown) => {
    const response = readWeChatResponse(raw);
    // Later, as the SDK answers when the user comes back from WeChat.
    processScope.timeout(0, () => {
      for (const listener of [...listeners]) listener(response);
    });
  };

  const answerOf = (planned: ScriptedAuthAnswer, state: string) => ({
    type: 'auth',
    errCode: planned.errCode,
    code: planned.code ?? null,
    state: planned.state === undefined || planned.state === 'echo' ? state : planned.state,
  });

  const showPage = (state: string) => {
    const page = document.createElement('div');
    page.dataset.testid = 'wechat-standin';
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-label', '微信授权页');
    page.style.cssText =
      'position:fixed;inset:0;z-index:1000;background:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;font-size:16px';
    const title = document.createElement('h2');
    title.textContent = '微信授权（测试替身）';
    const allow = document.createElement('button');
    allow.textContent = '同意';
    allow.onclick = () => {
      page.remove();
      const planned = answers.length > 1 ? answers.shift()! : answers[0];
      deliver(answerOf(planned, state));
    };
    const refuse = document.createElement('button');
    refuse.textContent = '取消';
    refuse.onclick = () => {
      page.remove();
      deliver({ type: 'auth', errCode: -4, code: null, state });
    };
    page.append(title, allow, refuse);
    document.body.append(page);
  };

  return {
    requests,
    register: async () => script.register ?? true,
    isInstalled: async () => script.installed ?? true,
    async sendAuthRequest(options) {
      requests.push({ ...options });
      if (!(script.sendAuth ?? true)) return false;
      showPage(options.state);
      return true;
    },
    addResponseListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: deliver,
    listenerCount: () => listeners.size,
  };
}
