/*
 * Tests the detail and edit pages of a case through their state objects, without rendering
 * anything. Cases are built from server-style JSON, and the service, image API, toast, clipboard
 * and closing of the page are passed in as stubs, so a test can read what the state asked of them.
 * The first group covers the plain text functions, the second loading, returning from the editor,
 * tabs and copying, the third input rules, saving and the moderation text.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { ageChipText, caseDisplayTexts, copiedSectionText, infoLineItems, vitalSignLines } from './caseDisplayTexts';
import { CaseDetailPageState, tabForSectionTops } from './CaseDetailPageState';
import { acceptsInput, CaseEditPageState } from './CaseEditPageState';
import { MedicalCase } from './MedicalCase';

/**
 * Goes through fromJson so that the tests use the same parsing as server data. The second argument
 * is spread last and can therefore replace any top-level key, including id and created_at.
 */
const record = (extracted: Record<string, unknown> = {}, top: Record<string, unknown> = {}) =>
  MedicalCase.fromJson({ id: 12, created_at: '2025-01-01T08:00:00Z', extracted_data: extracted, ...top });

describe('the detail page texts', () => {
  it('a case without pet data: empty name, no chips or info line, vitals as "-", copies give the title and one line break', () => {
    const t = caseDisplayTexts(record());
    expect([t.petName, ageChipText(t.ageYears, t.ageMonths), infoLineItems(t)]).toEqual(['', '', []]);
    expect(vitalSignLines(t)).toEqual(['体温(℃): -', '心率(次/分钟): -', '呼吸频率(次/分钟): -', '体重(kg): -']);
    // Splitting an empty text gives one empty line, not none, which is why the title is still
    // followed by a line break.
    expect(copiedSectionText('主诉', t.chiefComplaint.split('\n'))).toBe('主诉\n');
  });

  // The blank breed " " is trimmed away from the info line, and the respiratory rate, which the
  // record lacks, shows as "-" among filled values.
  it('reads numbers in their shortest form with a fractional digit, and the neutered state in words', () => {
    const t = caseDisplayTexts(
      record({
        pet_weight: 5,
        pet_temperature: 38.5,
        pet_heart_rate: 120,
        pet_age_years: 3,
        pet_age_months: 5,
        pet_is_neutered: false,
        pet_gender: '公',
        pet_breed: ' ',
      }),
    );
    expect([t.weight, t.temperature, t.heartRate, t.neutered]).toEqual(['5.0', '38.5', '120', '未绝育']);
    expect(vitalSignLines(t)[3]).toBe('体重(kg): 5.0');
    expect(ageChipText(t.ageYears, t.ageMonths)).toBe('3岁5个月');
    expect([ageChipText('3', ''), ageChipText('', '5')]).toEqual(['3岁', '5个月']);
    expect(infoLineItems(t)).toEqual(['公', '未绝育']);
    expect(copiedSectionText('体格检查', vitalSignLines(t))).toBe(
      '体格检查\n体温(℃): 38.5\n心率(次/分钟): 120\n呼吸频率(次/分钟): -\n体重(kg): 5.0',
    );
  });

  // The rows fit a pick of the section top nearest to 120, the earlier one on a tie: in the first
  // row 150 and 90 both lie 30 away and tab 1 wins, while in the second 100 is 20 away against 40
  // for 160. Null tops are passed over, and four nulls select nothing.
  it.each([
    [[300, 150, 90, 500], 1],
    [[300, 160, 100, 500], 2],
    [[100, 140, null, null], 0],
    [[null, null, null, null], null],
    [[-400, -100, 110, 600], 2],
  ])('section tops %j select tab %s', (tops, tab) => {
    expect(tabForSectionTops(tops)).toBe(tab);
  });
});

describe('the detail page', () => {
  it('shows the fresh case and its images split by type; a failed load keeps what it shows', async () => {
    // The log is shared between tests, so it is emptied first; otherwise an earlier entry could
    // satisfy the check at the end.
    clearPlatformLog();
    const fresh = record({ pet_name: '豆豆' });
    const getCaseDetail = vi.fn().mockResolvedValueOnce(fresh).mockRejectedValueOnce(new Error('down'));
    const listRecordImages = vi.fn(async () => [
      { id: 1, record_id: 12, image_type: 2, image_url: 'b' },
      { id: 2, record_id: 12, image_type: 1, image_url: 'a' },
      { id: 3, record_id: 12, image_type: 9, image_url: 'c' },
      'not an image',
    ]);
    const state = new CaseDetailPageState(record(), { service: { getCaseDetail }, images: { audioApi: { listRecordImages } as never } });
    await state.loadDetail();
    expect(state.texts.petName).toBe('豆豆');
    // Type 1 goes to the lab images and type 2 to the imaging ones. The unknown type 9 and the
    // entry that is no object appear in neither list and do not spoil the rest.
    expect([state.images.labImages.map((i) => i.id), state.images.imagingImages.map((i) => i.id)]).toEqual([[2], [1]]);
    // The second call rejects. The state must swallow the error, log it and keep the same case
    // object on show.
    await state.loadDetail();
    expect(state.medicalCase).toBe(fresh);
    expect(platformLogRecords().map((r) => r.message)).toContain('加载病例详情失败');
  });

  it('back from the editor without a save asks nothing unless images changed; a saved case shows at once and is reloaded', async () => {
    const saved = record({ diagnosis: '胃炎' });
    const getCaseDetail = vi.fn(async () => saved);
    const openEditor = vi
      .fn()
      .mockResolvedValueOnce({ saved: undefined, imagesChanged: false })
      .mockResolvedValueOnce({ saved: undefined, imagesChanged: true })
      .mockResolvedValueOnce({ saved, imagesChanged: false });
    const listRecordImages = vi.fn(async () => []);
    const state = new CaseDetailPageState(record(), {
      service: { getCaseDetail },
      images: { audioApi: { listRecordImages } as never },
      openEditor,
    });
    state.setTab(2);
    const restored: number[] = [];
    await state.openEditor((i) => restored.push(i));
    // The call counts add up over the three visits to the editor. After the first, neither the
    // case nor its images have been requested.
    expect([getCaseDetail.mock.calls.length, listRecordImages.mock.calls.length, state.medicalCase.diagnosis]).toEqual([0, 0, null]);
    // Images changed on the edit page are reloaded even without a save.
    await state.openEditor((i) => restored.push(i));
    expect([getCaseDetail.mock.calls.length, listRecordImages.mock.calls.length]).toEqual([0, 1]);
    await state.openEditor((i) => restored.push(i));
    // A save reloads both the case and the images, even with imagesChanged false, so the counts
    // become 1 and 2. The callback received tab 2 once, so it ran for the saved visit and not for
    // the two before it.
    expect([state.texts.diagnosis, restored, getCaseDetail.mock.calls.length, listRecordImages.mock.calls.length]).toEqual([
      '胃炎',
      [2],
      1,
      2,
    ]);
  });

  // The same tops are sent twice. With the flag on they leave tab 3 alone; with it off they select
  // tab 0, whose top of 110 is at the reading position.
  it('while a tab tap scrolls, the scroll does not move the tabs', () => {
    const state = new CaseDetailPageState(record(), { service: { getCaseDetail: async () => null } });
    state.setTab(3);
    state.setTabScrolling(true);
    state.syncTabWithScroll([110, 400, 800, 1200]);
    expect(state.tabIndex).toBe(3);
    state.setTabScrolling(false);
    state.syncTabWithScroll([110, 400, 800, 1200]);
    expect(state.tabIndex).toBe(0);
  });

  it('copies a section and says so', async () => {
    const copyText = vi.fn(async () => undefined);
    const toast = { showSuccess: vi.fn() };
    const state = new CaseDetailPageState(record({ chief_complaint: '呕吐\n腹泻' }), { copyText, toast });
    await state.copySection('主诉', state.texts.chiefComplaint.split('\n'));
    expect(copyText).toHaveBeenCalledWith('主诉\n呕吐\n腹泻');
    expect(toast.showSuccess).toHaveBeenCalledWith('已复制主诉');
  });
});

describe('the edit page', () => {
  // These rules judge a text while it is being typed, so the empty text must pass or a field could
  // not be cleared. Years stop at two digits, months below 12, the heart rate takes no point and
  // the weight at most one.
  it.each([
    ['petAgeYears', '10', true],
    ['petAgeYears', '100', false],
    ['petAgeMonths', '1', true],
    ['petAgeMonths', '12', false],
    ['petAgeYears', '1a', false],
    ['petAgeYears', '', true],
    ['petHeartRate', '80', true],
    ['petHeartRate', '8.5', false],
    ['petWeight', '4.50', true],
    ['petWeight', '4.5.0', false],
    ['petWeight', 'abc', false],
    ['petName', 'anything 1.2', true],
  ] as const)('%s takes %j: %s', (field, text, taken) => {
    expect(acceptsInput(field, text)).toBe(taken);
  });

  // Builds a fresh state and stubs for a test. By default the text check passes and updateCase
  // returns the case it was given, so what is sent is also what counts as saved.
  const editor = (c = record({ pet_name: '豆豆', diagnosis: '胃炎', pet_is_neutered: true, pet_weight: 4 }, { case_title: '复诊' })) => {
    const updateCase = vi.fn(async (m: MedicalCase) => m);
    const checkText = vi.fn(async () => true);
    const toast = { showError: vi.fn(), showSuccess: vi.fn() };
    const close = vi.fn();
    const state = new CaseEditPageState(c, {
      service: { updateCase },
      checkText,
      toast,
      close,
      images: { audioApi: { listRecordImages: async () => [] } as never },
    });
    return { state, updateCase, checkText, toast, close };
  };

  it('saves the form as it stands: emptied fields cleared, numbers read, "未知" leaves neutered out', async () => {
    const { state, updateCase, checkText, toast, close } = editor();
    expect(state.values.petWeight).toBe('4.0');
    state.setValue('diagnosis', '');
    state.setValue('caseTitle', '   ');
    state.setValue('petWeight', '4.50');
    state.setValue('petHeartRate', '80');
    // acceptsInput refuses "100" for years, and the sent case below has no pet_age_years.
    state.setValue('petAgeYears', '100');
    state.setNeutered(null);
    await state.save();
    const sent = updateCase.mock.calls[0][0];
    const extracted = sent.toJson().extracted_data as Record<string, unknown>;
    expect(extracted).not.toHaveProperty('diagnosis');
    expect(extracted).not.toHaveProperty('pet_is_neutered');
    expect(extracted).toMatchObject({ pet_name: '豆豆', pet_weight: 4.5, pet_heart_rate: 80 });
    expect(extracted).not.toHaveProperty('pet_age_years');
    expect(sent.caseTitle).toBeNull();
    expect(sent.updatedAt).not.toBeNull();
    // Only the pet name is left to check: the diagnosis was emptied, the title is blank, and
    // numbers are not part of the moderation text.
    expect(checkText).toHaveBeenCalledWith('豆豆');
    expect(toast.showSuccess).toHaveBeenCalledWith('保存成功');
    expect(close).toHaveBeenCalledWith(sent);
  });

  // A check that throws is handled like one that says no, so a text that could not be checked is
  // not saved. In the last row updateCase gives null, which is how the service reports a failure.
  it.each<[string, Partial<{ check: boolean | Error; saved: boolean | Error }>, string]>([
    ['a blocked text', { check: false }, '内容包含敏感词，请修改后再保存'],
    ['a check that fails', { check: new Error('down') }, '内容包含敏感词，请修改后再保存'],
    ['an update the service could not make', { saved: false }, '保存失败'],
  ])('%s keeps the page open, saving off again', async (_name, { check = true, saved = true }, text) => {
    const { state, updateCase, checkText, toast, close } = editor();
    checkText.mockImplementation(async () => {
      if (check instanceof Error) throw check;
      return check;
    });
    updateCase.mockImplementation(async (m) => (saved === true ? m : (null as never)));
    await state.save();
    expect(toast.showError).toHaveBeenCalledWith(text);
    // Saving must be off again, or the guard against a second save would block another try.
    expect([state.saving, close.mock.calls.length]).toEqual([false, 0]);
  });

  it('a second save while one runs does nothing', async () => {
    const { state, checkText } = editor();
    let release!: (v: boolean) => void;
    // Holds the first save open at the text check. The release function is set only when checkText
    // runs, so save has to reach the check before it first waits; otherwise the count below would
    // be 0.
    checkText.mockImplementation(() => new Promise<boolean>((r) => (release = r)));
    const first = state.save();
    void state.save();
    expect(checkText).toHaveBeenCalledTimes(1);
    release(true);
    await first;
  });

  it('the moderation text: the texts trimmed, blank ones out, numbers out', () => {
    const { state } = editor();
    state.setValue('chiefComplaint', '  呕吐 ');
    state.setValue('petHeartRate', '90');
    // The order is title, pet name, chief complaint, diagnosis. The heart rate of 90 and the
    // weight of 4.0 are left out.
    expect(state.formText).toBe('复诊\n豆豆\n呕吐\n胃炎');
  });
});
