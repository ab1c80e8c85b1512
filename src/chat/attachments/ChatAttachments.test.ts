/*
 * Drives the attachments object through picking, upload, image check, reading and sending, with
 * each outside step replaced by a promise the test settles by hand. A test can thus halt between
 * two steps and look at the records, remove a photo halfway or finish photos out of order. Uploads
 * are keyed by file name, checks and readings by the URL that the upload answered. After settling
 * a promise a test has to await flush before the effect can be seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalFile } from '../../platform/LocalFile';
import { AppException } from '../../platform/AppException';
import { ChatAttachments, type ChatAttachmentsDeps } from './ChatAttachments';

/**
 * A promise that is settled from outside. The Promise constructor runs its callback at once, so
 * both functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the pending promise callbacks, so one flush carries a photo on to the
 * next step that waits for the test.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * photo('a.png') has the path /gallery/a.png and appears as a.png in the records and as the key of
 * its upload.
 */
const photo = (name: string) => LocalFile.fromBlob(`/gallery/${name}`, new Blob([name]));
/**
 * The full answer of a reading. A sent item carries the inner text as ocr.text and this whole
 * object as ocr.raw.
 */
const reading = (text: string) => ({ status: 'success', result: { text } });

/** Every step of every photo waits for the test to answer it, by the photo's name. */
function harness(overrides: ChatAttachmentsDeps = {}) {
  const uploads = new Map<string, ReturnType<typeof deferred<Record<string, unknown>>>>();
  const checks = new Map<string, ReturnType<typeof deferred<boolean>>>();
  const readings = new Map<string, ReturnType<typeof deferred<Record<string, unknown>>>>();
  // Whichever side asks first creates the promise and the other gets the same one, so a test may
  // answer a step before or after the code reaches it.
  const take = <T>(map: Map<string, ReturnType<typeof deferred<T>>>, key: string) => {
    if (!map.has(key)) map.set(key, deferred<T>());
    return map.get(key)!;
  };
  const errors: string[] = [];
  const refused = vi.fn(async () => undefined);
  const readCalls: Array<[string, string]> = [];
  // Set by `pick` just before the picker is called; an Error here makes the picker reject.
  let nextPick: LocalFile[] | Error = [];
  const attachments = new ChatAttachments({
    picker: { pickImages: async () => (nextPick instanceof Error ? Promise.reject(nextPick) : nextPick) },
    upload: (file) => take(uploads, file.name).promise,
    checkImage: (url) => take(checks, url).promise,
    readReport: (type, url) => {
      readCalls.push([type, url]);
      return take(readings, url).promise;
    },
    showRefused: refused,
    showError: (m) => errors.push(m),
    // The clock stands still, so ids can differ only through their counter.
    now: () => 1700000000000,
    ...overrides,
  });
  // Attached from the start, because errors and the refusal dialog are shown only while a view is
  // attached. Calling `detach` plays the closing of the panel.
  const detach = attachments.attachView();
  return {
    attachments,
    errors,
    refused,
    readCalls,
    detach,
    // Called without files it gives an empty list, as when the user backs out of the picker.
    pick: (...files: LocalFile[] | [Error]) => {
      nextPick = files[0] instanceof Error ? files[0] : (files as LocalFile[]);
      return attachments.pickReport('lab_report', '化验报告');
    },
    upload: (name: string) => take(uploads, name),
    check: (url: string) => take(checks, url),
    read: (url: string) => take(readings, url),
    /** Runs one photo through upload, check and reading. */
    async finish(name: string, text = `text of ${name}`) {
      // The upload answers with this URL, and the check and the reading of the same photo are then
      // looked up by it.
      const url = `https://files/${name}`;
      take(uploads, name).resolve({ url });
      await flush();
      take(checks, url).resolve(true);
      await flush();
      take(readings, url).resolve(reading(text));
      await flush();
    },
  };
}

describe('picking and processing', () => {
  it('three photos picked at once process in parallel, finish in any order, and keep their picking order', async () => {
    const h = harness();
    await h.pick(photo('a.png'), photo('b.png'), photo('c.png'));
    // No upload has been answered yet, so the records must exist as soon as the pick resolves,
    // without waiting for processing.
    expect(h.attachments.records.map((r) => [r.name, r.is_processing, r.type, r.type_name])).toEqual([
      ['a.png', true, 'lab_report', '化验报告'],
      ['b.png', true, 'lab_report', '化验报告'],
      ['c.png', true, 'lab_report', '化验报告'],
    ]);
    // Same millisecond, different ids through the counter.
    expect(h.attachments.records.map((r) => r.local_id)).toEqual(['1700000000000_0', '1700000000000_1', '1700000000000_2']);
    expect(h.attachments.isProcessing).toBe(true);

    await h.finish('c.png');
    await h.finish('a.png');
    // Two of the three are done; one photo still under way keeps the whole object processing.
    expect(h.attachments.isProcessing).toBe(true);
    // c.png finished before a.png, yet the items follow the picking order.
    expect(h.attachments.finishedItems.map((i) => i.url)).toEqual(['https://files/a.png', 'https://files/c.png']);
    await h.finish('b.png');
    expect(h.attachments.isProcessing).toBe(false);
    expect(h.readCalls.map(([type]) => type)).toEqual(['lab_report', 'lab_report', 'lab_report']);
    // The report kind moves to sub_type, while type is 'image'.
    expect(h.attachments.finishedItems[0]).toEqual({
      type: 'image',
      sub_type: 'lab_report',
      url: 'https://files/a.png',
      ocr: { text: 'text of a.png', raw: reading('text of a.png'), provider: 'ocr_service' },
    });
    expect(h.errors).toEqual([]);
  });

  it('a photo removed while it processes vanishes at once and its later result changes nothing', async () => {
    const h = harness();
    await h.pick(photo('a.png'), photo('b.png'));
    h.attachments.remove(h.attachments.records[0].local_id);
    expect(h.attachments.records.map((r) => r.name)).toEqual(['b.png']);
    // Answers all three steps for the photo that is already gone; none of them may bring it back
    // or touch b.png, which still waits for its upload.
    await h.finish('a.png');
    expect(h.attachments.records.map((r) => r.name)).toEqual(['b.png']);
    expect(h.attachments.records[0].is_processing).toBe(true);
  });

  it('a reading without text is ready but is not sent', async () => {
    const h = harness();
    await h.pick(photo('a.png'));
    await h.finish('a.png', '');
    // An empty reading is no failure: the photo keeps its URL, unlike in the failure cases, and is
    // left out only of the items to send.
    expect(h.attachments.records[0]).toMatchObject({ is_processing: false, url: 'https://files/a.png', ocr_text: '' });
    expect(h.attachments.finishedItems).toEqual([]);
  });

  it('no pick makes no record; a failed pick says so', async () => {
    const h = harness();
    await h.pick();
    expect(h.attachments.records).toEqual([]);
    await h.pick(new AppException('相册不可用'));
    // The prefix names the picking step; errors in later steps carry the upload prefix instead.
    expect(h.errors).toEqual(['选择图片失败: 相册不可用']);
    expect(h.attachments.records).toEqual([]);
  });
});

describe('failures', () => {
  it.each([
    [
      'the upload fails',
      (h: ReturnType<typeof harness>) => h.upload('a.png').reject(new AppException('文件上传失败')),
      '上传失败: 文件上传失败',
    ],
    [
      'the upload gives no URL',
      (h: ReturnType<typeof harness>) => h.upload('a.png').resolve({ url: '' }),
      '上传失败: 图片上传失败: 未获取到url',
    ],
    [
      'the reading fails',
      async (h: ReturnType<typeof harness>) => {
        // The reading can fail only after the upload and the check have passed. The URL is known
        // by then, yet the record must still end without one.
        h.upload('a.png').resolve({ url: 'https://files/a.png' });
        await flush();
        h.check('https://files/a.png').resolve(true);
        await flush();
        h.read('https://files/a.png').reject(new AppException('OCR识别失败'));
      },
      '上传失败: OCR识别失败',
    ],
  ])('when %s the photo stays without a URL, not processing, and is not sent', async (_name, fail, toast) => {
    const h = harness();
    await h.pick(photo('a.png'));
    // Some rows return a promise and others nothing; awaiting works for both.
    await fail(h);
    await flush();
    expect(h.errors).toEqual([toast]);
    expect(h.attachments.records).toHaveLength(1);
    expect(h.attachments.records[0].is_processing).toBe(false);
    expect(h.attachments.records[0].url).toBeUndefined();
    expect(h.attachments.finishedItems).toEqual([]);
  });

  // A check that breaks down is treated like a refusal: the photo is not let through just because
  // the check could not answer.
  it.each([
    ['refuses', (h: ReturnType<typeof harness>) => h.check('https://files/a.png').resolve(false)],
    ['fails', (h: ReturnType<typeof harness>) => h.check('https://files/a.png').reject(new Error('network'))],
  ])('when the image check %s, the dialog shows and the photo goes once it is closed', async (_name, answer) => {
    // Holds the dialog open, so the test can see that the photo stays until it is closed.
    const closed = deferred<void>();
    const h = harness({ showRefused: () => closed.promise });
    await h.pick(photo('a.png'));
    h.upload('a.png').resolve({ url: 'https://files/a.png' });
    await flush();
    answer(h);
    await flush();
    expect(h.attachments.records).toHaveLength(1);
    closed.resolve();
    await flush();
    expect(h.attachments.records).toEqual([]);
    // The reading must not start for a photo that did not pass the check.
    expect(h.readCalls).toEqual([]);
    expect(h.errors).toEqual([]);
  });

  it('results that arrive after the panel closed show nothing', async () => {
    const h = harness();
    await h.pick(photo('a.png'), photo('b.png'));
    // Detached before any answer arrives. a.png then fails in its upload and b.png is refused by
    // the check, which covers both the error message and the dialog.
    h.detach();
    h.upload('a.png').reject(new AppException('文件上传失败'));
    h.upload('b.png').resolve({ url: 'https://files/b.png' });
    await flush();
    h.check('https://files/b.png').resolve(false);
    await flush();
    expect(h.errors).toEqual([]);
    expect(h.refused).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  it('a send carries the finished photos present when it began and clears only those; a photo picked meanwhile stays', async () => {
    const h = harness();
    await h.pick(photo('a.png'), photo('b.png'));
    await h.finish('a.png');
    // b.png finishes without text, so it is not among the items, but the send still clears it from
    // the strip.
    await h.finish('b.png', '');
    const send = h.attachments.startSend();
    // Picked while the send is still being checked.
    await h.pick(photo('c.png'));
    expect(send.items().map((i) => i.url)).toEqual(['https://files/a.png']);
    // Clears what was there at startSend: a.png and b.png go, while c.png, picked later, stays and
    // goes on processing.
    send.clear();
    expect(h.attachments.records.map((r) => [r.name, r.is_processing])).toEqual([['c.png', true]]);
  });

  it('a photo removed before the send goes out is not sent', async () => {
    const h = harness();
    await h.pick(photo('a.png'), photo('b.png'));
    await h.finish('a.png');
    await h.finish('b.png');
    const send = h.attachments.startSend();
    h.attachments.remove(h.attachments.records[0].local_id);
    // The items are worked out when asked for, not frozen at startSend, so a removal in between is
    // respected.
    expect(send.items().map((i) => i.url)).toEqual(['https://files/b.png']);
  });

  it('clear empties the strip and lets the picked files go', async () => {
    const h = harness();
    const file = photo('a.png');
    // The spy counts calls and still runs the real delete. It is set before the pick so that it is
    // in place whenever the file is let go.
    const deleted = vi.spyOn(file, 'delete');
    await h.pick(file);
    h.attachments.clear();
    expect(h.attachments.records).toEqual([]);
    expect(deleted).toHaveBeenCalledOnce();
  });
});
