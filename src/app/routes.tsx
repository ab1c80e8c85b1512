import { SplashPage } from '../account/SplashPage';
import { loadablePage } from '../platform/navigation/loadablePage';
import type { RouteDefinition, UnknownRouteDefinition } from '../platform/navigation/Navigator';
import type { RouteName } from '../platform/navigation/RouteName';
// Markdown sheets of pages opened later: their rules end in bare tags, and such a sheet arriving
// after the first screen has the browser style again every element of those tags, answers included.
import '../assistants/imaging/reportMarkdown.css';
import '../settings/documents/documentMarkdown.css';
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

// The chat pages bring the markdown renderer: they load after the first screen, not with it, and so
// do the services the main page is given.
const mainPage = loadablePage(() => import('./mainPageServices').then((m) => m.MainPageWithServices));
export const loadMainPage = mainPage.load;
const loginPage = loadablePage(() => import('../account/LoginPage').then((m) => m.LoginPage));
export const loadLoginPage = loginPage.load;
const bindPhonePage = loadablePage(() => import('../account/BindPhonePage').then((m) => m.BindPhonePage));
const weChatBindingPage = loadablePage(() => import('../account/WeChatBindingPage').then((m) => m.WeChatBindingPage));
const appleIdBindingPage = loadablePage(() => import('../account/AppleIdBindingPage').then((m) => m.AppleIdBindingPage));
const emailInfoPage = loadablePage(() => import('../account/EmailInfoPage').then((m) => m.EmailInfoPage));
const deleteAccountPage = loadablePage(() => import('../account/DeleteAccountPage').then((m) => m.DeleteAccountPage));
const modifyPhonePage = loadablePage(() => import('../account/ModifyPhonePage').then((m) => m.ModifyPhonePage));
const settingsPage = loadablePage(() => import('../settings/SettingsPage').then((m) => m.SettingsPage));
const caseDetailPage = loadablePage(() => import('../cases/CaseDetailPage').then((m) => m.CaseDetailPage));
const feedbackPage = loadablePage(() => import('../settings/feedback/FeedbackPage').then((m) => m.FeedbackPage));

/** The named routes, in order. Each page is built fresh whenever its route is opened. */
export const ROUTES: RouteDefinition[] = [
  { name: '/', build: () => <SplashPage />, transition: 'fade' },
  { name: '/main', build: () => <mainPage.Page />, transition: 'fade' },
  { name: '/login', build: () => <loginPage.Page />, transition: 'slideRight' },
  { name: '/bind-phone', build: (args) => <bindPhonePage.Page {...bindPhoneArgs(args)} />, transition: 'slideRight' },
  { name: '/profile/settings', build: () => <settingsPage.Page />, transition: 'cupertino', duration: 300 },
  { name: '/settings/wechat', build: () => <weChatBindingPage.Page />, transition: 'slideRight' },
  { name: '/settings/apple-id', build: () => <appleIdBindingPage.Page />, transition: 'slideRight' },
  { name: '/settings/email', build: () => <emailInfoPage.Page />, transition: 'slideRight' },
  { name: '/settings/feedback', build: () => <feedbackPage.Page />, transition: 'slideRight' },
  { name: '/settings/delete-account', build: () => <deleteAccountPage.Page />, transition: 'slideRight' },
  { name: '/profile/modify-phone', build: () => <modifyPhonePage.Page />, transition: 'slideRight' },
  // A case's detail page: its route carries the case it opens.
  caseDetailRoute(caseDetailPage.Page),
];

/** The routes' pages opened after the first page, roughly most likely first. */
export const ROUTE_PAGES_OPENED_LATER = [
  settingsPage,
  caseDetailPage,
  feedbackPage,
  bindPhonePage,
  modifyPhonePage,
  weChatBindingPage,
  appleIdBindingPage,
  emailInfoPage,
  deleteAccountPage,
];

export const UNKNOWN_ROUTE: UnknownRouteDefinition = { name: '*', build: () => <NotFoundPage /> };

export const INITIAL_ROUTE: RouteName = '/';
