import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { AuthController } from '../account/AuthController';
import { AppBackground } from '../core/AppBackground';
import { DialogHost } from '../core/dialogs/DialogHost';
import { AppVersionService } from '../core/AppVersionService';
import { ToastHost } from '../core/ToastHost';
import { ViewBoundary } from '../core/ViewBoundary';
import { appNavigator, type UnknownRouteDefinition } from '../platform/navigation/Navigator';
import { NavigatorView } from '../platform/navigation/NavigatorView';
import { useRoute } from '../platform/navigation/RouteContext';
import { Registry } from '../platform/registry';
import { installSystemBack } from '../platform/systemBack';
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

/** Builds a page inside its boundary, so a factory that refuses its arguments fails only that page. */
function RoutePage({ build, args }: { build: (args: unknown) => ReactNode; args: unknown }): ReactNode {
  return build(args);
}

const guarded = <R extends UnknownRouteDefinition>(route: R): R => ({
  ...route,
  build: (args) => (
    <ViewBoundary>
      <RoutePage build={route.build} args={args} />
    </ViewBoundary>
  ),
});

let configured = false;

function configureNavigator(): void {
  if (configured) return;
  configured = true;
  // Every page is guarded so that one failing view leaves the rest of the app working.
  appNavigator.configure(ROUTES.map(guarded), guarded(UNKNOWN_ROUTE));
}

let started: AuthController | null = null;

/**
 * What the root view needs before it is first drawn, run by the start-up code: the auth controller
 * registered (one already registered stays) and started once, the routes, and the initial route.
 */
export function prepareAppRoot(): void {
  const auth = Registry.findOrPut(AuthController, () => new AuthController());
  if (started !== auth) {
    started = auth;
    void auth.checkLoginState();
  }
  configureNavigator();
  if (appNavigator.stack.length === 0) appNavigator.replaceAll(INITIAL_ROUTE);
}

/** The root view: title, theme, locale, routes, the shared background, dialogs and the toast overlay. */
export const AppRoot = observer(function AppRoot() {
  const title = AppVersionService.appName;
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    document.documentElement.lang = 'zh-CN';
  }, []);
  useEffect(() => installSystemBack(), []);
  const theme = AppTheme.mode === 'light' ? AppTheme.rootLight : AppTheme.rootDark;
  return (
    <ToastHost>
      <div className="app-root" style={themeVariables(theme)} dir="ltr">
        <PageWrapper>
          <NavigatorView />
        </PageWrapper>
        <DialogHost />
      </div>
    </ToastHost>
  );
});
