/*
 * Renders an agreement document inside the common settings frame, with a spinner until its text
 * has arrived. The page owns one state object and starts its read from an effect; the body
 * observes that state and switches from spinner to markdown. A failed read needs no branch here,
 * because the state supplies failure text as ordinary content. The exported page components fix
 * one document each, while openAgreementDocument pushes whichever document it is given.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { renderMarkdownBlock } from '../../core/markdown/renderMarkdown';
import { appNavigator } from '../../platform/navigation/Navigator';
import { usePageContext } from '../../platform/navigation/PageContext';
import { useDisposableScope } from '../../platform/useDisposableScope';
import { SettingsPageFrame } from '../SettingsPageFrame';
import { AgreementDocumentState } from './AgreementDocumentState';
import {
  PERSONAL_INFO_COLLECTION,
  PRIVACY_POLICY,
  SERVICE_AGREEMENT,
  THIRD_PARTY_SHARING,
  type AgreementDocument,
} from './agreementDocuments';
import './documents.css';
import './documentMarkdown.css';

/**
 * The observer wraps the body alone, so the end of loading re-renders this part and leaves the
 * surrounding frame as it is.
 */
const DocumentBody = observer(function DocumentBody({ state }: { state: AgreementDocumentState }) {
  // Tests the flag and not the content: an empty document is a valid result and must not spin
  // forever.
  if (state.isLoading) {
    return (
      <div className="agreement-doc__loading">
        <span className="circular-progress" style={{ ['--progress-colour' as string]: '#1890FF' }} aria-label="加载中" />
      </div>
    );
  }
  return (
    <article className={`agreement-doc${state.document.tableStyles ? ' agreement-doc--tables' : ''}`} data-testid="agreement-doc">
      {renderMarkdownBlock(state.content, true)}
    </article>
  );
});

/** A read-only agreement document, loaded once when the page opens and rendered as selectable markdown. */
export function AgreementDocumentPage({ document, state: given }: { document: AgreementDocument; state?: AgreementDocumentState }) {
  // The initializer runs on the first render only, so re-renders keep the same state. A different
  // document prop on a mounted page would therefore change the title but not the text.
  const [state] = useState(() => given ?? new AgreementDocumentState(document));
  const page = usePageContext();
  const scope = useDisposableScope();
  // The dependencies must keep their identity between renders, since a change in one of them would
  // schedule another read.
  useEffect(() => {
    // After the first frame, so the page slides in before the document is parsed.
    scope.frame(() => void state.start(page.isMounted));
  }, [scope, state, page]);
  return (
    <SettingsPageFrame title={document.title} barColour="#EAF4FD" pageColour="#FFFFFF" titleSize={16} testId={document.pageName}>
      <DocumentBody state={state} />
    </SettingsPageFrame>
  );
}

export const PrivacyPolicyPage = () => <AgreementDocumentPage document={PRIVACY_POLICY} />;
export const ServiceAgreementPage = () => <AgreementDocumentPage document={SERVICE_AGREEMENT} />;
export const ThirdPartySharingPage = () => <AgreementDocumentPage document={THIRD_PARTY_SHARING} />;
export const PersonalInfoCollectionPage = () => <AgreementDocumentPage document={PERSONAL_INFO_COLLECTION} />;

/** Pushes a document page: it slides in from the right on an ease-in-out curve, the page below staying put. */
export function openAgreementDocument(document: AgreementDocument): void {
  // Each push mounts a new page with a new state, yet reopening a document does not read the asset
  // again, because loadDocumentAsset keeps texts that were read successfully.
  void appNavigator.pushPage(document.pageName, () => <AgreementDocumentPage document={document} />, { transition: 'easeSlideRight' });
}
