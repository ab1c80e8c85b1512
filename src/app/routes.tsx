import { SplashPage } from '../account/SplashPage';
import { lazy, Suspense, type ReactNode } from 'react';
import { loadablePage } from './loadablePage';
import type { RouteDefinition, UnknownRouteDefinition } from '../platform/navigation/Navigator';
import type { RouteName } from '../platform/navigation/RouteName';
import { MAIN_PAGE_SERVICES } from './mainPageServices';
import { NotFoundPage } from './NotFoundPage';
import { caseDetailRoute } from '../cases/CaseDetailRoute';

export interface BindPhoneArgs {
  appleUserId: string | null;
  wechatUnionId: string | null;
  wechatOpenId: string | null;
}

/** "/bind-phone" takes its three identities from an optional map; anything else is a caller's mistake. */
export function bindPhoneArgs(args: unknown): BindPhoneArgs {
  if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
    throw new TypeError('"/bind-phone" expects a map of arguments');
  }
  const map = (args ?? {}) as Record<string, unknown>;
  const text = (key: string): string | null => {
    const value = map[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`"/bind-phone" argument ${key} must be a text`);
    return value;
  };
  return { appleUserId: text('appleUserId'), wechatUnionId: text('wechatUnionId'), wechatOpenId: text('wechatOpenId') };
}

// The chat pages bring the markdown renderer: they load after the first screen, not with it.
const mainPage = loadablePage(() => import('../chat/pages/MainPage').then((m) => m.MainPage));
const MainPage = mainPage.Page;
export const loadMainPage = mainPage.load;
const loginPage = loadablePage(() => import('../account/LoginPage').then((m) => m.LoginPage));
const LoginPage = loginPage.Page;
export const loadLoginPage = loginPage.load;
const BindPhonePage = lazy(() => import('../account/BindPhonePage').then((m) => ({ default: m.BindPhonePage })));
const WeChatBindingPage = lazy(() => import('../account/WeChatBindingPage').then((m) => ({ default: m.WeChatBindingPage })));
const AppleIdBindingPage = lazy(() => import('../account/AppleIdBindingPage').then((m) => ({ default: m.AppleIdBindingPage })));
const EmailInfoPage = lazy(() => import('../account/EmailInfoPage').then((m) => ({ default: m.EmailInfoPage })));
const DeleteAccountPage = lazy(() => import('../account/DeleteAccountPage').then((m) => ({ default: m.DeleteAccountPage })));
const ModifyPhonePage = lazy(() => import('../account/ModifyPhonePage').then((m) => ({ default: m.ModifyPhonePage })));

/** A page loaded when first opened. */
const later = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;
const SettingsPage = lazy(() => import('../settings/SettingsPage').then((m) => ({ default: m.SettingsPage })));
const CaseDetailPage = lazy(() => import('../cases/CaseDetailPage').then((m) => ({ default: m.CaseDetailPage })));
const FeedbackPage = lazy(() => import('../settings/feedback/FeedbackPage').then((m) => ({ default: m.FeedbackPage })));

/** The named routes, in order. Each page is built fresh whenever its route is opened. */
export const ROUTES: RouteDefinition[] = [
  { name: '/', build: () => <SplashPage />, transition: 'fade' },
  { name: '/main', build: () => <MainPage services={MAIN_PAGE_SERVICES} />, transition: 'fade' },
  { name: '/login', build: () => <LoginPage />, transition: 'slideRight' },
  {
    name: '/bind-phone',
    build: (args) => later(<BindPhonePage {...bindPhoneArgs(args)} />),
    transition: 'slideRight',
  },
  { name: '/profile/settings', build: () => later(<SettingsPage />), transition: 'cupertino', duration: 300 },
  { name: '/settings/wechat', build: () => later(<WeChatBindingPage />), transition: 'slideRight' },
  { name: '/settings/apple-id', build: () => later(<AppleIdBindingPage />), transition: 'slideRight' },
  { name: '/settings/email', build: () => later(<EmailInfoPage />), transition: 'slideRight' },
  { name: '/settings/feedback', build: () => later(<FeedbackPage />), transition: 'slideRight' },
  { name: '/settings/delete-account', build: () => later(<DeleteAccountPage />), transition: 'slideRight' },
  { name: '/profile/modify-phone', build: () => later(<ModifyPhonePage />), transition: 'slideRight' },
  // A case's detail page: its route and transition stand, the page itself is still to be built.
  caseDetailRoute(CaseDetailPage),
];

export const UNKNOWN_ROUTE: UnknownRouteDefinition = { name: '*', build: () => <NotFoundPage /> };

export const INITIAL_ROUTE: RouteName = '/';
