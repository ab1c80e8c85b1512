// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageAssistantIntro, SCOPE_LINES } from './ImageAssistantIntro';
import type { XrayImage } from './ImageAssistantPageState';
import { XrayAnalysisCard } from './XrayAnalysisCard';
import { XrayImageGrid } from './XrayImageGrid';
import { DialogHost } from '../../core/dialogs/DialogHost';
import { dialogStore } from '../../core/dialogs/DialogStore';
import { LocalFile } from '../../platform/LocalFile';

// jsdom has no object URLs; the tiles of picked pictures show theirs.
Object.assign(URL, { createObjectURL: () => 'blob:local-file', revokeObjectURL: () => undefined });

afterEach(() => {
  // The dialog store is shared by the tests here, so a sheet left open would carry over into the
  // next one. The act call lets React apply the closing before cleanup unmounts the tree.
  act(() => dialogStore.closeAll());
  cleanup();
});

/**
 * Has a file and, by default, no URL, like a picture whose bytes come from the device.
 */
const picked = (key: number, url: string | null = null): XrayImage => ({
  key,
  file: LocalFile.fromBlob(`/DCIM/x${key}.png`, new Blob(['png'], { type: 'image/png' })),
  record: { file_id: key, url, cos_path: null },
});
/**
 * Has no file, so its thumbnail can come only from the record's URL.
 */
const restored = (key: number): XrayImage => ({
  key,
  file: null,
  record: { file_id: key, url: `https://files.example/${key}.png`, cos_path: null },
});

function grid(images: XrayImage[]) {
  const actions = { onAdd: vi.fn(), onRemove: vi.fn(), onPreview: vi.fn() };
  render(<XrayImageGrid images={images} maxImages={4} {...actions} />);
  return actions;
}

describe('the picture grid', () => {
  it('counts its pictures and offers the add tile only while there is room', () => {
    // Three and four pictures sit on either side of the limit of 4: the add tile is drawn while
    // count < maxImages, so it is there at 3/4 and gone at 4/4.
    const cases: Array<[XrayImage[], string, boolean]> = [
      [[], '0/4', true],
      [[picked(1), restored(2), picked(3)], '3/4', true],
      [[picked(1), picked(2), picked(3), picked(4)], '4/4', false],
    ];
    for (const [images, count, add] of cases) {
      grid(images);
      expect(screen.getByTestId('xray-count').textContent).toBe(count);
      expect(screen.queryAllByTestId('xray-tile')).toHaveLength(images.length);
      expect(screen.queryByRole('button', { name: '添加影像图片' }) !== null, count).toBe(add);
      // Without this the grid of the previous case stays in the document, and getByTestId throws
      // on finding two counters.
      cleanup();
    }
    grid([]);
    expect(screen.getByText('支持上传PNG、JPG、JPEG格式的X-ray影像，单次最多4张。')).toBeTruthy();
  });

  it('hands the tile’s index to the page’s preview and removal, and the add tile to its pick', () => {
    const actions = grid([picked(1), restored(7)]);
    fireEvent.click(screen.getByRole('button', { name: '查看影像图片2' }));
    fireEvent.click(screen.getByRole('button', { name: '删除影像图片1' }));
    fireEvent.click(screen.getByRole('button', { name: '添加影像图片' }));
    // Labels count from 1 and callbacks from 0, so the click on picture 2 reports [1] and the
    // removal of picture 1 reports [0]. For onAdd only the number of calls is compared, since the
    // button passes it the click event as an argument.
    expect([actions.onPreview.mock.calls, actions.onRemove.mock.calls, actions.onAdd.mock.calls.length]).toEqual([[[1]], [[0]], 1]);
  });

  it('shows a picked picture from the device even when its record has a URL, and a restored one from its URL', async () => {
    // The first picture has both sources, the second only a URL and the third neither, which
    // covers each choice the thumbnail makes.
    grid([
      picked(1, 'https://files.example/1.png'),
      restored(2),
      { key: 3, file: null, record: { file_id: 3, url: null, cos_path: null } },
    ]);
    const [local, remote, none] = screen.getAllByTestId('xray-tile');
    // jsdom decodes no bitmaps, so the tile falls back to an image element with the stubbed object
    // URL. Reading and decoding are asynchronous, hence the wait.
    await vi.waitFor(() => expect(local.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    // The URL itself is expected because the fetch of this address fails and the tile then leaves
    // the loading to the image element. A fetch that succeeded would give a blob: source instead.
    await vi.waitFor(() => expect(remote.querySelector('img')?.getAttribute('src')).toBe('https://files.example/2.png'));
    // Needs no wait: without a file or URL the placeholder is drawn on the first render.
    expect(none.querySelector('[data-state="empty"]')).not.toBeNull();
  });
});

describe('the analysis card', () => {
  it('takes no space without text or analysis, and shows the skeleton over an older text while analysing', () => {
    const { container, rerender } = render(<XrayAnalysisCard resultText={null} analysing={false} onCopy={() => undefined} />);
    expect(container.innerHTML).toBe('');
    // Both props are set at once, which pins the order of the card's checks: the running analysis
    // wins over the text.
    rerender(<XrayAnalysisCard resultText="## 影像所见" analysing onCopy={() => undefined} />);
    expect(screen.getByText('正在分析影像...')).toBeTruthy();
    expect(screen.queryByTestId('xray-analysis-text')).toBeNull();
  });

  it('shows the text as written, markup and line breaks included, with its copy button', () => {
    const onCopy = vi.fn();
    // Holds a line break, Markdown bold and an HTML tag, so that rendering any of them as markup
    // would change the text or add an element.
    const written = '诊断意见：\n- **膀胱结石** <b>x</b>';
    render(<XrayAnalysisCard resultText={written} analysing={false} onCopy={onCopy} />);
    const text = screen.getByTestId('xray-analysis-text');
    expect(text.textContent).toBe(written);
    expect(text.querySelector('strong, b, ul')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '复制诊断内容' }));
    expect(onCopy).toHaveBeenCalledTimes(1);
  });
});

describe('the introduction', () => {
  it('opens the scope sheet with what the assistant covers', () => {
    render(
      <>
        <ImageAssistantIntro />
        <DialogHost />
      </>,
    );
    const intro = screen.getByRole('region', { name: '影像助手 预览版' });
    // Each point is a single paragraph whose heading and description are separated by a newline,
    // so a split into two elements would fail here.
    expect([...intro.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '1. 精准异常识别\n精准识别骨骼、呼吸、消化等系统的关键病变与异常征象。',
      '2. 征象深度解析\n对影像报告进行结构化解析，并提供相关的鉴别诊断方向。',
      '3. 一键生成结构化报告\n根据识别与解析结果，自动生成符合规范、术语标准的初版影像诊断报告',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '产品适用范围' }));
    const sheet = screen.getByRole('dialog', { name: '产品适用范围' });
    expect(within(sheet).getByRole('heading', { name: '本影像助手目前适用于：' })).toBeTruthy();
    expect(sheet.querySelector('p')?.textContent).toBe(SCOPE_LINES.join('\n'));
    // The comparison above uses the constant on both sides and would follow any edit of it; this
    // literal fixes the wording of the last line.
    expect(SCOPE_LINES.at(-1)).toBe('适用影像类型：X光平片。');
  });
});
