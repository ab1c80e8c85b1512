import type { ReactNode } from 'react';
import { appNavigator } from '../platform/navigation/Navigator';

/** The light theme's app bar: transparent, centred title, a back arrow when the route can be popped. */
export function AppBar({
  title,
  leading,
  actions,
  showBack = true,
}: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  showBack?: boolean;
}) {
  const back = showBack && appNavigator.canPop;
  return (
    <header className="app-bar">
      <div className="app-bar-leading">
        {leading ??
          (back ? (
            <button type="button" className="icon-button" aria-label="返回" onClick={() => appNavigator.pop()}>
              <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
                <path
                  d="M15.4 4.6 8 12l7.4 7.4"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="2"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
            </button>
          ) : null)}
      </div>
      <h1 className="app-bar-title">{title}</h1>
      {actions ? <div className="app-bar-actions">{actions}</div> : null}
    </header>
  );
}
