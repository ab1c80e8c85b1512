import { makeAutoObservable } from 'mobx';
import { loadDocumentAsset, type AgreementDocument } from './agreementDocuments';

/** A document page: loading until the asset is read, then its text or the page's failure text. */
export class AgreementDocumentState {
  content = '';
  isLoading = true;

  constructor(
    readonly document: AgreementDocument,
    private readonly load: (asset: string) => Promise<string> = loadDocumentAsset,
  ) {
    makeAutoObservable<AgreementDocumentState, 'load'>(this, { document: false, load: false });
  }

  /** Reads the asset once; the result is applied only while the page is still shown. */
  async start(isMounted: () => boolean): Promise<void> {
    let text: string;
    try {
      text = await this.load(this.document.asset);
    } catch {
      text = this.document.failureText;
    }
    if (isMounted()) this.show(text);
  }

  private show(text: string): void {
    this.content = text;
    this.isLoading = false;
  }
}
