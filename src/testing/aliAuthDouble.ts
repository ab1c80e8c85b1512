import type { AliAuthChannel, AliAuthMethod } from '../platform/aliAuth';

/** A scripted answer: any JSON value, or `{ throws: text }` for a failing channel call. */
export type ScriptedAnswer = unknown;

export interface AliAuthScript {
  init?: ScriptedAnswer | ScriptedAnswer[];
  checkEnvAvailable?: ScriptedAnswer | ScriptedAnswer[];
  accelerateLoginPage?: ScriptedAnswer | ScriptedAnswer[];
  /** The answer of "login" when the stand-in page's confirm button is pressed. */
  login?: ScriptedAnswer | ScriptedAnswer[];
  /** The answer of "login" when its back button is pressed (or the page is quit). */
  loginBack?: ScriptedAnswer;
  /** The masked number the stand-in page shows. */
  maskedPhone?: string;
}

const DEFAULTS: Required<Omit<AliAuthScript, 'maskedPhone'>> = {
  init: true,
  checkEnvAvailable: false,
  accelerateLoginPage: { resultCode: '600000', msg: '预取号成功' },
  login: { resultCode: '600000', msg: '获取token成功', token: 'stand-in-token' },
  loginBack: { resultCode: '600001', msg: '用户取消登录', token: null },
};

/** Lists are used up in order and their last answer repeats. */
function next(script: AliAuthScript, method: keyof typeof DEFAULTS): ScriptedAnswer {
  const planned = script[method] ?? DEFAULTS[method];
  if (!Array.isArray(planned) || method === 'loginBack') return planned;
  return planned.length > 1 ? planned.shift() : planned[0];
}

function answer(value: ScriptedAnswer): unknown {
  if (value !== null && typeof value === 'object' && 'throws' in value) throw new Error(String((value as { throws: unknown }).throws));
  return structuredClone(value);
}

/**
 * The one-click SDK in test builds. "login" shows a stand-in of the SDK's authorisation page over
 * the app; its buttons decide the answer, as the user would on a phone.
 */
export function aliAuthDouble(script: AliAuthScript, calls: string[]): AliAuthChannel {
  let pending: { page: HTMLElement; resolve: (value: unknown) => void; reject: (error: unknown) => void } | null = null;

  const finish = (value: ScriptedAnswer) => {
    const current = pending;
    if (!current) return;
    pending = null;
    current.page.remove();
    try {
      current.resolve(answer(value));
    } catch (error) {
      current.reject(error);
    }
  };

  const showPage = (): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const page = document.createElement('div');
      page.dataset.testid = 'ali-auth-standin';
      page.setAttribute('role', 'dialog');
      page.setAttribute('aria-label', '一键登录授权页');
      page.style.cssText =
        'position:fixed;inset:0;z-index:1000;background:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;font-size:16px';
      const title = document.createElement('h2');
      title.textContent = '一键登录授权页（测试替身）';
      const phone = document.createElement('p');
      phone.textContent = script.maskedPhone ?? '138****8000';
      const confirm = document.createElement('button');
      confirm.textContent = '同意并登录';
      confirm.onclick = () => finish(next(script, 'login'));
      const back = document.createElement('button');
      back.textContent = '返回';
      back.onclick = () => finish(script.loginBack ?? DEFAULTS.loginBack);
      page.append(title, phone, confirm, back);
      document.body.append(page);
      pending = { page, resolve, reject };
    });

  return {
    async invokeMethod(method: AliAuthMethod) {
      calls.push(method);
      switch (method) {
        case 'init':
        case 'checkEnvAvailable':
        case 'accelerateLoginPage':
          return answer(next(script, method));
        case 'login':
          return showPage();
        case 'quitLoginPage':
          finish(script.loginBack ?? DEFAULTS.loginBack);
          return undefined;
      }
    },
  };
}
