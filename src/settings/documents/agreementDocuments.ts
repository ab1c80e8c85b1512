import { AppException } from '../../platform/AppException';

/** One of the four agreement documents: its page title, its asset and what the page shows when it cannot be read. */
export interface AgreementDocument {
  /** Names the page's entry in the navigator (logs and tests only). */
  readonly pageName: string;
  readonly title: string;
  readonly asset: string;
  readonly failureText: string;
  /** The two list documents style their tables. */
  readonly tableStyles: boolean;
}

export const PRIVACY_POLICY: AgreementDocument = {
  pageName: 'PrivacyPolicyPage',
  title: '隐私政策',
  asset: 'assets/docs/privacy_policy.md',
  failureText: '# 加载失败\n\n无法加载隐私政策内容。',
  tableStyles: false,
};

export const SERVICE_AGREEMENT: AgreementDocument = {
  pageName: 'ServiceAgreementPage',
  title: '用户服务协议',
  asset: 'assets/docs/service_agreement.md',
  failureText: '# 加载失败\n\n无法加载用户服务协议内容。',
  tableStyles: false,
};

export const THIRD_PARTY_SHARING: AgreementDocument = {
  pageName: 'ThirdPartySharingPage',
  title: '第三方信息共享清单',
  asset: 'assets/docs/third_party_sharing.md',
  failureText: '# 加载失败\n\n无法加载第三方信息共享清单内容。',
  tableStyles: true,
};

export const PERSONAL_INFO_COLLECTION: AgreementDocument = {
  pageName: 'PersonalInfoCollectionPage',
  title: '个人信息收集清单',
  asset: 'assets/docs/personal_info_collection.md',
  failureText: '# 加载失败\n\n无法加载个人信息收集清单内容。',
  tableStyles: true,
};

// Bundled with the app, each in a chunk of its own loaded on first use: a document that is not
// there has no loader, so it can never come back as some other page of the origin.
const BUNDLED = import.meta.glob<string>('../../assets/docs/*.md', { query: '?raw', import: 'default' });
const loaded = new Map<string, Promise<string>>();

/** The text of an asset under assets/docs/, cached once read; fails for an asset the app does not carry. */
export function loadDocumentAsset(asset: string, bundled: Record<string, () => Promise<string>> = BUNDLED): Promise<string> {
  const cached = loaded.get(asset);
  if (cached) return cached;
  const loader = asset.startsWith('assets/docs/') ? bundled[`../../${asset}`] : undefined;
  if (!loader) return Promise.reject(new AppException(`找不到文档: ${asset}`));
  const text = loader();
  loaded.set(asset, text);
  // A failed read is tried again the next time the page opens.
  text.catch(() => loaded.delete(asset));
  return text;
}
