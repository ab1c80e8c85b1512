/*
 * Shows the opening page and decides which route replaces it. On mount an effect starts
 * resolveInitialRoute, which waits, asks for the consent and then looks for a signed-in user. The
 * page context tells that flow whether the page is still there after a wait, and the disposable
 * scope owns the timer. Rendering is independent of the decision: the title, the feature cards and
 * the footer stay up until the whole navigation stack is replaced.
 */
import { useEffect, useState } from 'react';
import { TokenStorage } from '../core/TokenStorage';
import { useScreenAdapter } from '../core/ScreenAdapter';
import { appNavigator } from '../platform/navigation/Navigator';
import { Registry } from '../platform/registry';
import { assetImage, companyName } from './accountSettings';
import { AgreementConsentDialog } from './AgreementConsentDialog';
import { AuthController } from './AuthController';
import { usePageContext, type PageContext } from '../platform/navigation/PageContext';
import './account.css';
import type { DisposableScope } from '../platform/DisposableScope';
import { useDisposableScope } from '../platform/useDisposableScope';
import { Routes, type RouteName } from '../platform/navigation/RouteName';

/**
 * Minimum time the page stays up, in milliseconds. The consent check and the login check start
 * only after it, so their time is added on top.
 */
export const SPLASH_WAIT_MS = 2000;

/**
 * The order carries meaning: the index decides on which side a card sits, and index 1 gets the
 * extra picture. The title doubles as the React key, so it has to stay unique.
 */
const FEATURES = [
  { title: '症状分析', description: '智能分析病症,提供专业诊断建议', image: 'history_diagnosis.png', tint: '#E4EFFF' },
  { title: 'AI知识库', description: '海量兽医知识,随时查询学习', image: 'history_knowledge.png', tint: '#E0F7F3' },
  { title: '影像分析', description: '智能识别影像,辅助诊断决策', image: 'history_image.png', tint: '#E3E6FF' },
  { title: '语音病例', description: '开启录音录入,AI智能生成病历', image: 'history_audio.png', tint: '#FFECE4' },
] as const;

/** An asset picture that leaves its place empty when it cannot be loaded. */
function AssetImage({ name, style }: { name: string; style: React.CSSProperties }) {
  // Set by the image's onError and never reset, so an instance that failed once stays blank until
  // it is mounted again.
  const [failed, setFailed] = useState(false);
  const src = assetImage(name);
  // A missing asset and a failed load end the same way. The span takes over the caller's width and
  // height, and needs inline-block because an inline span would ignore both and the layout would
  // close up.
  if (failed || src === null) return <span style={{ ...style, display: 'inline-block' }} />;
  // The empty alt text marks the picture as decorative, so screen readers pass over it.
  return <img src={src} alt="" style={{ ...style, objectFit: 'contain' }} onError={() => setFailed(true)} />;
}

/** Waits, makes sure of the consent, then opens "/main" for a signed-in user or "/login". */
export async function resolveInitialRoute(page: PageContext, scope: DisposableScope): Promise<void> {
  await scope.delay(SPLASH_WAIT_MS);
  // The page may have been replaced during the wait; going on would open the consent dialog over
  // some other page.
  if (!page.isMounted()) return;
  // A false result ends the flow without choosing a route, for instance after the user left
  // through "退出应用".
  if (!(await AgreementConsentDialog.ensureAccepted(page))) return;
  let target: RouteName;
  if (Registry.isRegistered(AuthController)) {
    const auth = Registry.find(AuthController);
    // Has to finish before currentUser is read, because the choice below rests on what this check
    // found.
    await auth.checkLoginState();
    // The check is asynchronous too, so the page is looked at again; otherwise replaceAll could
    // throw away a stack that was set up in the meantime.
    if (!page.isMounted()) return;
    target = auth.currentUser ? Routes.main : Routes.login;
  } else {
    // Without a registered controller the stored access token decides by its mere presence; its
    // expiry is not looked at here.
    const token = await new TokenStorage().getAccessToken();
    target = token ? Routes.main : Routes.login;
  }
  // Replacing the stack instead of pushing leaves no splash page to go back to.
  appNavigator.replaceAll(target);
}

export function SplashPage() {
  const s = useScreenAdapter();
  const page = usePageContext();
  const scope = useDisposableScope();
  // The flow starts again if page or scope changes identity, so both need to be stable across
  // renders for the wait and the dialog to happen once.
  useEffect(() => {
    void resolveInitialRoute(page, scope);
  }, [page, scope]);

  // Cards alternate sides: indexes 0 and 2 align left, 1 and 3 right. The second card also carries
  // a picture placed s(50) beyond its right edge and s(10) below its bottom; pointerEvents is off
  // so that it takes no taps.
  return (
    <div className="page splash-page">
      <div className="splash-page__content">
        <div className="splash-page__scroll">
          <div style={{ height: s(56) }} />
          <h1 className="splash-page__title" style={{ fontSize: s(40) }}>
            泽诺AI助手
          </h1>
          <div style={{ height: s(8) }} />
          <p className="splash-page__slogan" style={{ fontSize: s(16) }}>
            智能诊断 · 专业可靠
          </p>
          <div style={{ height: s(32) }} />
          <div className="splash-page__cards" style={{ padding: `0 ${s(24)}px`, gap: s(16) }}>
            {FEATURES.map((feature, i) => (
              <div
                key={feature.title}
                className="feature-card"
                data-testid="feature-card"
                style={{
                  alignSelf: i % 2 === 0 ? 'flex-start' : 'flex-end',
                  borderRadius: s(16),
                  padding: `${s(14)}px ${s(16)}px`,
                  boxShadow: `0 ${s(6)}px ${s(12)}px rgba(0, 0, 0, 0.03)`,
                }}
              >
                <div
                  className="feature-card__tile"
                  style={{ width: s(40), height: s(40), borderRadius: s(12), background: feature.tint, padding: s(8) }}
                >
                  <AssetImage name={feature.image} style={{ width: '100%', height: '100%' }} />
                </div>
                <div style={{ width: s(12), flex: 'none' }} />
                <div className="feature-card__text">
                  <div className="feature-card__title" style={{ fontSize: s(15) }}>
                    {feature.title}
                  </div>
                  <div style={{ height: s(4) }} />
                  <div className="feature-card__description" style={{ fontSize: s(12) }}>
                    {feature.description}
                  </div>
                </div>
                {i === 1 ? (
                  <AssetImage
                    name="splash_notify_logo.png"
                    style={{ position: 'absolute', width: s(88), height: s(88), right: -s(50), bottom: -s(10), pointerEvents: 'none' }}
                  />
                ) : null}
              </div>
            ))}
          </div>
          <div style={{ height: s(32) }} />
        </div>
        <footer className="splash-page__footer" style={{ padding: `${s(20)}px 0` }}>
          <div className="splash-page__company" style={{ fontSize: s(14) }}>
            {companyName()}
          </div>
          <div style={{ height: s(8) }} />
          <AssetImage name="kq_logo.png" style={{ width: s(80), height: s(30) }} />
        </footer>
      </div>
    </div>
  );
}
