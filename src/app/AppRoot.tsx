import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { AppBackground } from '../core/AppBackground';
import { AppVersionService } from '../core/AppVersionService';
import { ToastHost } from '../core/ToastHost';
import { ViewBoundary } from '../core/ViewBoundary';
import { appNavigator } from '../platform/navigation/Navigator';
import { NavigatorView } from '../platform/navigation/NavigatorView';
import { useRoute } from '../platform/navigation/RouteContext';
import { AppTheme, themeVariables } from './AppTheme';
import { INITIAL_ROUTE, ROUTES, UNKNOWN_ROUTE } from './routes';
import './theme.css';

/** The app-wide page wrapper: the splash route draws its own background, every other page sits on the shared one. */
export function PageWrapper({ children }: { children?: ReactNode }) {
  const route = useRoute();
  const content = children ?? <div style={{ width: 0, height: 0 }} />;
  if (route?.name === '/') return <>{content}</>;
  return <AppBackground>{content}</AppBackground>;
}

let configured = false;

function configureNavigator(): void {
  if (configured) return;
  configured = true;
  // Every page is guarded so that one failing view leaves the rest of the app working.
  appNavigator.configure(
    ROUTES.map((r) => ({ ...r, build: (args: unknown) => <ViewBoundary>{r.build(args)}</ViewBoundary> })),
    { ...UNKNOWN_ROUTE, build: (args) => <ViewBoundary>{UNKNOWN_ROUTE.build(args)}</ViewBoundary> },
  );
  if (appNavigator.stack.length === 0) appNavigator.replaceAll(INITIAL_ROUTE);
}

/** The root view: title, theme, locale, routes, the shared background and the toast overlay. */
export const AppRoot = observer(function AppRoot() {
  configureNavigator();
  const title = AppVersionService.appName;
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    document.documentElement.lang = 'zh-CN';
  }, []);
  const theme = AppTheme.mode === 'light' ? AppTheme.rootLight : AppTheme.rootDark;
  return (
    <ToastHost>
      <div className="app-root" style={themeVariables(theme)} dir="ltr">
        <PageWrapper>
          <NavigatorView />
        </PageWrapper>
      </div>
    </ToastHost>
  );
});
