/** The app's named routes: the one spelling of each that pages, services and the route table use. */
export const Routes = {
  splash: '/',
  main: '/main',
  login: '/login',
  bindPhone: '/bind-phone',
  settings: '/profile/settings',
  modifyPhone: '/profile/modify-phone',
  weChatBinding: '/settings/wechat',
  appleIdBinding: '/settings/apple-id',
  email: '/settings/email',
  feedback: '/settings/feedback',
  deleteAccount: '/settings/delete-account',
  /** A voice case's detail page, opened with `{ medicalCase, isNew }` (src/cases/CaseDetailRoute.tsx). */
  caseDetail: '/cases/detail',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
