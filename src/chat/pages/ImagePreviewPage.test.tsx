// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImagePreviewPage, MAX_ZOOM, zoomAbout } from './ImagePreviewPage';
import { tempFilesPort } from '../../platform/tempFiles';
import { MemoryTempFiles } from '../../testing/MemoryTempFiles';

// Unmounting comes first, so the effect cleanups of the page still run against the doubles and
// stubs they started with.
afterEach(() => {
  cleanup();
  tempFilesPort.useDouble(null);
  vi.unstubAllGlobals();
});

describe('ImagePreviewPage', () => {
  it('prefers the local file to the URL, and says so when there is neither', async () => {
    // The file double has to be in place before the render, because the page reads the path in an
    // effect on mount.
    const files = new MemoryTempFiles('/cache');
    await files.write('/cache/report.jpg', new Blob(['x']));
    tempFilesPort.useDouble(files);
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    // jsdom has no object URLs of its own. Object.assign returns the URL constructor itself, so
    // `new URL(...)` keeps working under the stub.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:local', revokeObjectURL: () => undefined }));
    const { container } = render(
      <ImagePreviewPage image={{ path: '/cache/report.jpg', url: 'http://host/a.jpg' }} showInfo={false} onClose={() => undefined} />,
    );
    // The file is read asynchronously and no image element exists until the read ends, hence the
    // wait.
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:local'));
    expect(fetchSpy).not.toHaveBeenCalled();
    // The first page has a close button too; with both mounted, getByRole would find two and
    // throw.
    cleanup();

    render(<ImagePreviewPage image={{}} showInfo={false} onClose={() => undefined} />);
    expect(screen.getByText('无效的图片数据')).toBeTruthy();
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
  });

  it('shows a failed load, and closes by the button or a tap on the dark area', async () => {
    // A 404 does not show the failure by itself: the loader falls back to giving the raw URL to
    // the image element, so an image appears first.
    vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
    const onClose = vi.fn();
    const { container } = render(<ImagePreviewPage image={{ url: 'http://host/missing.jpg' }} showInfo={false} onClose={onClose} />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // jsdom does not load the picture here, so the error event that a browser would send is fired
    // by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(container.querySelector('.image-preview-backdrop')!);
    // The spy leaves the page mounted, so both ways of closing can be tried on one render and add
    // up to 2.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('writes the information panel with its fallbacks', () => {
    // Each row holds the image, the expected type and name lines, and whether the OCR section
    // shows.
    const cases: Array<[object, string[], boolean]> = [
      [{}, ['类型: 未知', '文件名: '], false],
      [{ type_name: '影像报告', name: '图片', ocr_result: { result: { text: '心影正常' } } }, ['类型: 影像报告', '文件名: 图片'], true],
    ];
    for (const [image, lines, hasOcr] of cases) {
      const { container } = render(<ImagePreviewPage image={image} showInfo onClose={() => undefined} />);
      expect([
        container.querySelector('.image-preview-type')!.textContent,
        container.querySelector('.image-preview-name')!.textContent,
      ]).toEqual(lines);
      expect(screen.queryByText('OCR识别结果:') !== null).toBe(hasOcr);
      if (hasOcr) expect(container.querySelector('.image-preview-ocr')!.textContent).toBe('{"result":{"text":"心影正常"}}');
      // queryByText searches the whole document, so a page left from the previous row could answer
      // for the next.
      cleanup();
    }
  });

  it('zooms about the pinch point within its limits and recentres at the smallest', () => {
    const start = { scale: 1, x: 0, y: 0 };
    // With the scale doubled, k is 2 and x becomes 100 - (100 - 0) * 2 = -100, which keeps the
    // pinched point where it was.
    expect(zoomAbout(start, 2, 100, 0)).toEqual({ scale: 2, x: -100, y: 0 });
    expect(zoomAbout(start, 10, 0, 0).scale).toBe(MAX_ZOOM);
    // 2 * 0.1 = 0.2 is raised to 1, and at 1 the old offset and the pinch point (50, 50) are both
    // dropped.
    expect(zoomAbout({ scale: 2, x: -100, y: 0 }, 0.1, 50, 50)).toEqual(start);
  });
});
