/*
 * Checks how report images are uploaded, screened, recorded, read by OCR and removed, with each
 * server call replaced by a stub. `setup` builds one `CaseReportImages` with its host, toasts and
 * a single `log`, into which the stubs write in the order they are called. Many assertions are
 * therefore about order: a notice before a delete, or a stored state before a reload. A `Script`
 * changes single answers of the stubs, and what it leaves out follows the successful path.
 */
import { describe, expect, it, vi } from 'vitest';
import { CaseImage, OcrStatus } from '../core/CaseImage';
import { DateTime } from '../core/DateTime';
import { AppException } from '../platform/AppException';
import { LocalFile } from '../platform/LocalFile';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { CaseReportImages, OCR_PENDING_LIMIT_MS, shownOcrStatus, type ImageHost, type ReportImageDeps } from './CaseReportImages';

/**
 * The content is just the name; what matters is the last part of the path, which comes back as
 * `name` in the upload log and in the URL.
 */
const file = (name: string) => LocalFile.fromBlob(`/picked/${name}`, new Blob([name]));

/**
 * An empty script picks nothing, uploads to `/files/<name>`, passes the image check and reads the
 * text "text of <url>".
 */
interface Script {
  picked?: string[];
  /** The URL an upload answers, by file name; '' for an answer without one. */
  uploadUrl?: (name: string) => string;
  /** The image check by URL: true, false, or an error to throw. */
  check?: (url: string) => boolean | Error;
  /**
   * An `Error` is returned here, not thrown; the stub throws it inside an async function, so the
   * class under test sees a rejected promise. `check` works the same way.
   */
  ocr?: (url: string) => Record<string, unknown> | Error;
  addFails?: boolean;
  shown?: boolean;
}

/** A page with its server calls noted down; the lists are reloaded by counting. */
function setup(script: Script = {}, recordId: number | null = 7) {
  // One list for all stubs, because separate lists could not show whether a notice came before a
  // delete.
  const log: string[] = [];
  // Created records get 100, 101 and so on, which keeps them apart from the ids 5 and 9 that tests
  // give their own images.
  let nextImage = 100;
  const host: ImageHost & { shown: boolean } = {
    recordId,
    shown: script.shown ?? true,
    // A getter, so that `isShown` follows `shown` if that is changed after the host was handed
    // over.
    get isShown() {
      return this.shown;
    },
  };
  // What a reload returns. The add and delete stubs do not touch it, so it stays empty until a
  // test calls `serverHolds`.
  let listed: unknown[] = [];
  const toast = { showError: vi.fn(), showWarning: vi.fn(), showSuccess: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  const audioApi: NonNullable<ReportImageDeps['audioApi']> = {
    listRecordImages: async () => {
      log.push('reload');
      return listed;
    },
    uploadFile: async (f) => {
      log.push(`upload ${f.name}`);
      return { url: (script.uploadUrl ?? ((n) => `/files/${n}`))(f.name) };
    },
    addRecordImage: async (rid, type, url) => {
      log.push(`add ${rid} ${type} ${url}`);
      // Thrown after the call was logged, so a failed attempt still appears in `log`.
      if (script.addFails) throw new AppException('新增图片失败');
      return { id: nextImage++ };
    },
    updateRecordImage: async (_rid, id, body) => {
      log.push(`state ${id} ${JSON.stringify(body)}`);
      return {};
    },
    deleteRecordImage: async (_rid, id) => {
      log.push(`delete ${id}`);
    },
  };
  const notices: string[] = [];
  const deps: ReportImageDeps = {
    audioApi,
    ocrApi: {
      extractForImageType: async (_type, url) => {
        const answer = (script.ocr ?? (() => ({ status: 'success', result: { text: `text of ${url}` } })))(url);
        if (answer instanceof Error) throw answer;
        // The cast lets a script answer with incomplete shapes, such as a success without a
        // `result`.
        return answer as never;
      },
    },
    checkImage: async (url) => {
      const verdict = (script.check ?? (() => true))(url);
      if (verdict instanceof Error) throw verdict;
      return verdict;
    },
    // Returns all scripted picks whatever room is left; cutting them down to the limit is up to
    // the class under test.
    pickImages: async () => (script.picked ?? []).map(file),
    notice: async () => {
      notices.push('notice');
      log.push('notice');
    },
    toast,
  };
  // Assigns the variable that `listRecordImages` reads at call time, so it takes effect from the
  // next reload on.
  const serverHolds = (list: unknown[]) => (listed = list);
  return { images: new CaseReportImages(host, 'CaseDetailPage', deps), host, log, toast, notices, serverHolds };
}

/**
 * A log line looks like `state 100 {...}`; cutting at the first brace leaves the JSON body.
 */
const states = (log: string[]) => log.filter((l) => l.startsWith('state')).map((l) => JSON.parse(l.slice(l.indexOf('{'))));

describe('adding report images', () => {
  it('keeps the first picks that fit, warns after the loading notice, and says "上传成功" only once the records exist', async () => {
    const { images, log, toast } = setup({ picked: ['a.png', 'b.png', 'c.png'] });
    // Three images are already there and a section holds four, so 4 - 3 = 1 of the three picks is
    // taken: only a.png is uploaded.
    await images.uploadImages('检查检验报告', 3);
    expect(log.filter((l) => l.startsWith('upload') || l.startsWith('add'))).toEqual(['upload a.png', 'add 7 1 /files/a.png']);
    expect(toast.showWarning).toHaveBeenCalledWith('最多只能上传4张图片,已自动选择前1张');
    // Vitest numbers the calls of all mocks with one common counter, which makes the order of two
    // different toasts comparable.
    expect(toast.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(toast.showWarning.mock.invocationCallOrder[0]);
    expect(toast.showSuccess).toHaveBeenCalledWith('检查检验报告上传成功');
    expect(toast.showSuccess.mock.invocationCallOrder[0]).toBeGreaterThan(toast.showWarning.mock.invocationCallOrder[0]);
    // The reading may still be under way when the upload call resolves, so its stored state is
    // waited for.
    await vi.waitFor(() => expect(states(log)).toHaveLength(1));
    expect(states(log)[0]).toMatchObject({
      ocr_status: 2,
      ocr_text: 'text of /files/a.png',
      ocr_error_message: null,
      ocr_version: 'ocr_service_v1',
    });
    // Comparing the key list pins the order of the fields as well, and covers `ocr_result` and
    // `ocr_updated_at`, which the check above does not mention.
    expect(Object.keys(states(log)[0])).toEqual([
      'ocr_status',
      'ocr_result',
      'ocr_text',
      'ocr_error_message',
      'ocr_updated_at',
      'ocr_version',
    ]);
  });

  it('a blocked second image gets one notice; the first is recorded as an imaging report and read', async () => {
    const { images, log, toast, notices } = setup({ picked: ['a.png', 'b.png'], check: (url) => !url.includes('b.png') });
    await images.uploadImages('影像报告', 0);
    expect(notices).toHaveLength(1);
    // Imaging reports are recorded as type 2, whereas the laboratory section in the first test
    // uses type 1. Only the image that passed the check gets a record.
    expect(log.filter((l) => l.startsWith('add'))).toEqual(['add 7 2 /files/a.png']);
    expect(toast.showSuccess).toHaveBeenCalledWith('影像报告上传成功');
    expect(toast.showError).not.toHaveBeenCalled();
  });

  // Each row ends with the expected error toast, or null for none, and the number of notices. A
  // blocked image is explained by its notice alone, while a missing URL brings no notice and so
  // needs the error.
  it.each<[string, Script, string | null, number]>([
    ['every image blocked: a notice each, no error', { picked: ['a.png', 'b.png'], check: () => false }, null, 2],
    ['a failed check counts as blocked', { picked: ['a.png'], check: () => new Error('down') }, null, 1],
    ['no URL in any answer', { picked: ['a.png'], uploadUrl: () => '' }, '图片未通过审核，请更换后再上传', 0],
  ])('%s', async (_name, script, error, noticeCount) => {
    const { images, log, toast, notices } = setup(script);
    await images.uploadImages('检查检验报告', 0);
    expect(notices).toHaveLength(noticeCount);
    expect(log.some((l) => l.startsWith('add'))).toBe(false);
    if (error) expect(toast.showError).toHaveBeenCalledWith(error);
    else expect(toast.showError).not.toHaveBeenCalled();
    expect(toast.showSuccess).not.toHaveBeenCalled();
  });

  it('a record that cannot be created says so and reloads, with no success', async () => {
    const failing = setup({ picked: ['a.png'], addFails: true });
    await failing.images.uploadImages('检查检验报告', 0);
    // The toast joins a fixed prefix with the message of the exception, without its class name.
    expect(failing.toast.showError).toHaveBeenCalledWith('图片保存失败: 新增图片失败');
    expect(failing.toast.showSuccess).not.toHaveBeenCalled();
    // The reload has to be the last call even after a failure, so the page ends on what the server
    // holds.
    expect(failing.log.at(-1)).toBe('reload');
  });

  it.each<[string, number | null, number, string[]]>([
    ['without a record id', null, 0, ['error 病例recordId为空']],
    ['with a full section', 7, 4, ['warning 最多只能上传4张图片']],
  ])('refuses %s', async (_name, recordId, shown, told) => {
    const { images, toast, log } = setup({ picked: ['a.png'] }, recordId);
    await images.uploadImages('检查检验报告', shown);
    expect([
      ...toast.showError.mock.calls.map((c) => `error ${c[0]}`),
      ...toast.showWarning.mock.calls.map((c) => `warning ${c[0]}`),
    ]).toEqual(told);
    // An empty log shows that the refusal comes before any server call: nothing is uploaded, and
    // not even a reload takes place.
    expect(log).toEqual([]);
  });
});

describe('reading an image', () => {
  // Shared by the tests of this group; each of them builds its own stubs, so no calls carry over.
  const image = new CaseImage({ id: 5, imageType: 1, imageUrl: '/files/a.png' });

  it('stores a reading without a result object as done with no text, and a failed one as failed with its reason', async () => {
    const empty = setup({ ocr: () => ({ status: 'success' }) });
    await empty.images.runImageOcr(image, 7);
    // With no `result` in the answer, the text is null and `ocr_result` stores the answer as a
    // whole. The reading still counts as done, status 2.
    expect(states(empty.log)).toEqual([expect.objectContaining({ ocr_status: 2, ocr_text: null, ocr_result: { status: 'success' } })]);

    const failed = setup({ ocr: () => new AppException('OCR识别失败，请重新拍摄清晰的报告') });
    await failed.images.runImageOcr(image, 7);
    // Compared in full: a failed reading sends neither `ocr_result` nor `ocr_text`, not even as
    // null.
    expect(states(failed.log)).toEqual([
      {
        ocr_status: 3,
        ocr_error_message: 'OCR识别失败，请重新拍摄清晰的报告',
        ocr_updated_at: expect.any(String),
        ocr_version: 'ocr_service_v1',
      },
    ]);
    expect(failed.log.at(-1)).toBe('reload');
  });

  it('a blocked image is removed after its notice; a check that cannot answer keeps the image as a failed reading', async () => {
    const blocked = setup({ check: () => false });
    await blocked.images.runImageOcr(image, 7);
    // The whole log is compared, so a blocked image must never reach the OCR step that would store
    // a state.
    expect(blocked.log).toEqual(['notice', 'delete 5', 'reload']);

    // The platform log is shared across tests; clearing it makes sure that the message found below
    // was written by this run.
    clearPlatformLog();
    // The same failure counts as blocked during an upload. Here the image already has a record, so
    // it is kept and marked failed instead of being deleted.
    const unsure = setup({ check: () => new Error('moderation down') });
    await unsure.images.runImageOcr(image, 7);
    expect(unsure.log.some((l) => l.startsWith('delete'))).toBe(false);
    expect(states(unsure.log)).toEqual([expect.objectContaining({ ocr_status: 3 })]);
    expect(platformLogRecords().map((r) => r.message)).toContain('OCR识别前图片敏感检测失败');
  });

  it('a blocked image found after the page closed stays on the server', async () => {
    const { images, log } = setup({ check: () => false, shown: false });
    await images.runImageOcr(image, 7);
    // Neither notice, delete nor reload: without a page to show the notice, the image is not
    // removed silently.
    expect(log).toEqual([]);
  });

  it('a retry stores pending first, reloads, then stores the new outcome', async () => {
    const { images, log } = setup();
    await images.rerunImageOcr(image);
    // The timestamp changes with each run and is cut out before comparing. The pending state
    // carries no `ocr_result` or `ocr_text`, and the reload between the two states lets the page
    // show it while the reading runs.
    expect(log.map((l) => l.replace(/"ocr_updated_at":"[^"]+",/, ''))).toEqual([
      'state 5 {"ocr_status":1,"ocr_error_message":null,"ocr_version":"ocr_service_v1"}',
      'reload',
      expect.stringMatching(/^state 5 \{"ocr_status":2/),
      'reload',
    ]);
  });

  it('a reading pending past its limit shows as failed, and the tile turns when the limit passes', async () => {
    vi.useFakeTimers();
    try {
      // Taken after the fake timers are on, so the stored time and the clock of the class start
      // from the same instant.
      const written = DateTime.localNow();
      const pending = new CaseImage({ id: 5, imageType: 1, imageUrl: 'u', ocrStatus: 1, ocrUpdatedAt: written });
      // The limit itself still counts as pending; one millisecond more turns it to failed. A
      // finished reading does not age, even at `Infinity`.
      expect(shownOcrStatus(pending, written.getTime() + OCR_PENDING_LIMIT_MS)).toBe(OcrStatus.pending);
      expect(shownOcrStatus(pending, written.getTime() + OCR_PENDING_LIMIT_MS + 1)).toBe(OcrStatus.failed);
      expect(shownOcrStatus(new CaseImage({ id: 5, imageType: 1, ocrStatus: 2, ocrUpdatedAt: written }), Infinity)).toBe(OcrStatus.done);

      const { images, serverHolds } = setup();
      serverHolds([{ id: 5, record_id: 7, image_type: 1, image_url: 'u', ocr_status: 1, ocr_updated_at: written.toIso8601String() }]);
      await images.loadImages(7);
      expect(images.anyPending).toBe(true);
      // Nothing is reloaded here. The stored status is still 1, and only the passing of time
      // changes what is shown.
      vi.advanceTimersByTime(OCR_PENDING_LIMIT_MS + 5);
      expect(images.anyPending).toBe(false);
      expect(images.statusOf(images.labImages[0])).toBe(OcrStatus.failed);
      images.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an assertion fails, since this is the one test of the file on a fake
      // clock and the later ones expect the real one.
      vi.useRealTimers();
    }
  });
});

describe('removing an image', () => {
  it('removes a recorded image at once and reloads; one of the case URLs (id 0) does nothing', async () => {
    const { images, log } = setup();
    // Id 0 marks an image that comes from the case's own URLs and has no record to delete, so the
    // call must end without reaching the server.
    await images.deleteImage(new CaseImage({ id: 0, imageType: 1, imageUrl: 'u' }));
    expect(log).toEqual([]);
    await images.deleteImage(new CaseImage({ id: 9, imageType: 1, imageUrl: 'u' }));
    expect(log).toEqual(['delete 9', 'reload']);
  });
});
