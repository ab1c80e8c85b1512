// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AgreementDocumentPage } from './AgreementDocumentPage';
import { AgreementDocumentState } from './AgreementDocumentState';
import {
  loadDocumentAsset,
  PERSONAL_INFO_COLLECTION,
  PRIVACY_POLICY,
  SERVICE_AGREEMENT,
  THIRD_PARTY_SHARING,
  type AgreementDocument,
} from './agreementDocuments';

afterEach(cleanup);

/**
 * A promise the test settles by hand, to hold a read open. The executor runs synchronously, so
 * both functions are assigned before the return; that is what makes the two `!` declarations
 * sound.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Hands the page a ready-made state, so the returned object is the one the page renders and a test
 * can wait on its fields.
 */
function show(document: AgreementDocument, load: (asset: string) => Promise<string>) {
  const state = new AgreementDocumentState(document, load);
  render(<AgreementDocumentPage document={document} state={state} />);
  return state;
}

describe('AgreementDocumentPage', () => {
  it('shows a spinner until the document is read, then the markdown with its styles', async () => {
    const read = deferred<string>();
    const asked: string[] = [];
    // The comma expression records the requested path, then returns the same pending promise.
    show(THIRD_PARTY_SHARING, (asset) => (asked.push(asset), read.promise));
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // The load starts from a frame callback after the effect, not during render, so the request
    // has to be waited for.
    await waitFor(() => expect(asked).toEqual(['assets/docs/third_party_sharing.md']));
    read.resolve('# 清单\n\n| 名称 | 用途 |\n|---|---|\n| 微信 | 登录 |\n\n<b onclick="x()">原样</b>');
    const doc = await screen.findByTestId('agreement-doc');
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(doc.className).toContain('agreement-doc--tables');
    expect(doc.querySelector('h1')?.textContent).toBe('清单');
    expect(doc.querySelector('td')?.textContent).toBe('微信');
    // Raw HTML is shown as its own text, never as markup.
    expect(doc.querySelector('b')).toBeNull();
    // The tag survives as literal characters in the text, which together with the missing b
    // element shows it was escaped and not dropped.
    expect(doc.textContent).toContain('<b onclick="x()">');
  });

  it('shows the page failure text as markdown when the asset cannot be read', async () => {
    // The rejection never reaches the page: start swaps in the document's failureText, which then
    // takes the same markdown path as a real text.
    show(PRIVACY_POLICY, () => Promise.reject(new Error('missing')));
    const doc = await screen.findByTestId('agreement-doc');
    expect(doc.className).not.toContain('agreement-doc--tables');
    expect(doc.querySelector('h1')?.textContent).toBe('加载失败');
    expect(doc.querySelector('p')?.textContent).toBe('无法加载隐私政策内容。');
  });

  it('shows an empty document as an empty page without a spinner', async () => {
    const state = show(SERVICE_AGREEMENT, async () => '');
    // Content is empty both before and after this read, so isLoading is the one field that tells
    // the two states apart.
    await waitFor(() => expect(state.isLoading).toBe(false));
    expect(screen.getByTestId('agreement-doc').textContent).toBe('');
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // An empty document brings no heading of its own, so the single level 1 heading left is the
    // page title.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('用户服务协议');
  });

  it('applies nothing once the page has closed', async () => {
    const read = deferred<string>();
    const state = new AgreementDocumentState(PRIVACY_POLICY, () => read.promise);
    // Calls start directly with a page that reports itself closed. The read still completes, but
    // content and isLoading must keep their initial values.
    const started = state.start(() => false);
    read.resolve('# 隐私政策');
    await started;
    expect([state.isLoading, state.content]).toEqual([true, '']);
  });
});

describe('loadDocumentAsset', () => {
  it('reads each of the four documents the app carries', async () => {
    // No loader is passed, so these reads go through the real bundled assets.
    for (const document of [PRIVACY_POLICY, SERVICE_AGREEMENT, THIRD_PARTY_SHARING, PERSONAL_INFO_COLLECTION]) {
      const text = await loadDocumentAsset(document.asset);
      expect(text.startsWith('# '), document.asset).toBe(true);
      // The separator row proves that a document flagged for table styles really contains a
      // markdown table.
      if (document.tableStyles) expect(text, document.asset).toContain('|---|');
    }
  });

  it('fails for a document the app does not carry, and reads one again after a failure', async () => {
    await expect(loadDocumentAsset('assets/docs/missing.md')).rejects.toThrow('找不到文档');
    // This path fails the assets/docs/ prefix test, so no loader is even looked up.
    await expect(loadDocumentAsset('../index.html')).rejects.toThrow('找不到文档');
    let calls = 0;
    // The key carries the ../../ prefix because loadDocumentAsset puts it before the asset path
    // when it looks up the loader.
    const bundled = {
      '../../assets/docs/flaky.md': () => (++calls === 1 ? Promise.reject(new Error('io')) : Promise.resolve('# ok')),
    };
    await expect(loadDocumentAsset('assets/docs/flaky.md', bundled)).rejects.toThrow('io');
    await expect(loadDocumentAsset('assets/docs/flaky.md', bundled)).resolves.toBe('# ok');
    await expect(loadDocumentAsset('assets/docs/flaky.md', bundled)).resolves.toBe('# ok');
    // The first call rejects and leaves the cache, the second loads again, and the third is served
    // from the cache: three reads, two loader calls. The cache belongs to the module, so this path
    // must not be reused by another test.
    expect(calls).toBe(2);
  });
});
