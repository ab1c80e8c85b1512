/** The backend's paths, relative to the API base URL: the one place the clients and the HTTP client read them from. */
import { AppException } from '../platform/AppException';

const segment = (id: string | number) => encodeURIComponent(String(id));

/** A record's id as a path segment: only a positive whole number may reach a path. */
function idSegment(id: number): string {
  if (!Number.isSafeInteger(id) || id < 1) throw new AppException(`记录ID无效: ${id}`);
  return String(id);
}

const auth = {
  smsSend: '/auth/sms/send',
  checkPhone: '/auth/check-phone',
  smsLogin: '/auth/sms-login',
  emailLogin: '/auth/email-login',
  aliAuthLogin: '/auth/ali-auth-login',
  bindPhone: '/auth/bind-phone',
  wechatLogin: '/auth/wechat/login',
  wechatCheckBindPhone: '/auth/wechat/check-bind-phone',
  wechatBindPhone: '/auth/wechat/bind-phone',
  wechatBind: '/auth/wechat/bind',
  wechatUnbind: '/auth/wechat/unbind',
  appleLogin: '/auth/apple/login',
  appleCheckBindPhone: '/auth/apple/check-bind-phone',
  appleBindPhone: '/auth/apple/bind-phone',
  appleBind: '/auth/apple/bind',
  appleUnbind: '/auth/apple/unbind',
  me: '/auth/me',
  deleteAccount: '/auth/delete-account',
  refresh: '/auth/refresh',
  logout: '/auth/logout',
  verifyOldPhone: '/auth/verify-old-phone',
  phoneChange: '/auth/phone/change',
} as const;

const CONVERSATIONS = '/conversations/';

export const ApiPaths = {
  auth,
  configByKey: '/config/by-key',
  upload: '/files/upload',
  audio: {
    process: '/audio/process',
    appProcess: '/audio/app/process',
    records: '/audio/records',
    record: (id: number) => `/audio/records/${idSegment(id)}`,
    recordConversation: (id: number) => `/audio/records/${idSegment(id)}/conversation`,
    images: (recordId: number) => `/audio/records/${idSegment(recordId)}/images`,
    image: (recordId: number, imageId: number) => `/audio/records/${idSegment(recordId)}/images/${idSegment(imageId)}`,
  },
  ocrExtract: '/ocr/extract',
  sensitiveCheck: '/sensitive/check',
  ocrSensitiveCheck: '/ocr/sensitive/check',
  conversations: {
    root: CONVERSATIONS,
    generateTitle: `${CONVERSATIONS}generate-title`,
    one: (id: string) => `${CONVERSATIONS}${segment(id)}`,
    messages: (conversationId: string) => `${CONVERSATIONS}${segment(conversationId)}/messages`,
  },
  reaction: (messageId: string, reaction: 'like' | 'dislike') => `/message_reaction/${segment(messageId)}/${reaction}`,
  quickQuestions: '/agents/quick-questions',
  /** The knowledge agent's answer stream. */
  knowledge: '/agents/knowledge',
  feedback: '/feedback/',
  checkUpdate: '/app/check-update',
  imaging: {
    upload: '/agents/xray-analyze/upload_image',
    analyze: '/agents/xray-analyze',
    records: '/x-ray-records/',
    recordOfConversation: (conversationId: number) => `/x-ray-records/conversation/${segment(conversationId)}`,
  },
} as const;

/** Sent without a bearer token and without a proactive refresh; a path matches when its lower-cased text contains one. */
export const PUBLIC_PATHS: readonly string[] = [auth.smsLogin, auth.emailLogin, auth.appleLogin, auth.wechatLogin, auth.aliAuthLogin];

/** A 401 on a path that contains one of these (letter case counts) is passed on without a refresh. */
export const NO_RETRY_PATHS: readonly string[] = [
  auth.smsLogin,
  auth.emailLogin,
  auth.refresh,
  auth.bindPhone,
  auth.wechatBindPhone,
  auth.phoneChange,
  auth.wechatBind,
  auth.wechatUnbind,
  auth.appleBind,
  auth.appleUnbind,
];
