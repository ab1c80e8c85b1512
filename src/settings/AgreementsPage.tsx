/*
 * Shows the agreement documents as one card of buttons, driven by a readonly table that pairs a
 * title with its document. Rendering maps over the table, and a tap passes that row's document to
 * openAgreementDocument, so no selection is stored here. Titles double as React keys and must stay
 * distinct.
 */
import chevronRight from '../assets/icons/chevron_right.svg?raw';
import { Icon } from '../core/Icon';
import { openAgreementDocument } from './documents/AgreementDocumentPage';
import {
  PERSONAL_INFO_COLLECTION,
  PRIVACY_POLICY,
  SERVICE_AGREEMENT,
  THIRD_PARTY_SHARING,
  type AgreementDocument,
} from './documents/agreementDocuments';
import { SettingsPageFrame } from './SettingsPageFrame';

/** The four agreement documents, in the order the list shows them. */
export const AGREEMENT_ENTRIES: ReadonlyArray<{ title: string; document: AgreementDocument }> = [
  { title: '隐私政策', document: PRIVACY_POLICY },
  { title: '用户服务协议', document: SERVICE_AGREEMENT },
  { title: '第三方信息共享清单', document: THIRD_PARTY_SHARING },
  { title: '个人信息收集清单', document: PERSONAL_INFO_COLLECTION },
];

/** The list of the agreement documents; each entry opens its document page. */
export function AgreementsPage() {
  // The divider class depends on the table's length: with four entries, indexes 0 to 2 get it and
  // 3, the last, does not.
  return (
    <SettingsPageFrame title="服务协议" barColour="#EAF4FD" pageColour="#F5F6F9" testId="AgreementsPage">
      <div className="agreements-card">
        {AGREEMENT_ENTRIES.map(({ title, document }, index) => (
          <button
            key={title}
            type="button"
            className={`agreements-tile${index < AGREEMENT_ENTRIES.length - 1 ? ' agreements-tile--divided' : ''}`}
            onClick={() => openAgreementDocument(document)}
          >
            <span className="agreements-tile__title">{title}</span>
            <Icon svg={chevronRight} colour="#BDBDBD" />
          </button>
        ))}
      </div>
    </SettingsPageFrame>
  );
}
