import type { ReactNode } from 'react';
import { appNavigator } from '../platform/navigation/Navigator';
import { Icon } from './Icon';
import arrowBackIcon from '../assets/icons/arrow_back.svg?raw';

/**
 * The light theme's app bar: transparent, centred title, a back arrow when the route can be popped.
 * The arrow goes back as the system back button does, so a page that guards its leaving is asked first.
 */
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
            <button type="button" className="icon-button" aria-label="返回" onClick={() => void appNavigator.handleBack()}>
              <Icon svg={arrowBackIcon} />
            </button>
          ) : null)}
      </div>
      <h1 className="app-bar-title">{title}</h1>
      {actions ? <div className="app-bar-actions">{actions}</div> : null}
    </header>
  );
}
