/*
 * Lets the vet edit a case as a form of text inputs, a three-way choice and two report image
 * sections. `CaseEditPageState` holds the values as strings; each keystroke goes through its
 * `setValue`, and the inputs show what the state kept. Saving builds a new case from those values,
 * has its text checked, sends it, and closes the page with the result. Images take another path:
 * they are loaded by record id and change on the server at once, so cancelling does not undo them.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppBar } from '../core/AppBar';
import { appNavigator } from '../platform/navigation/Navigator';
import { useDisposableScope } from '../platform/useDisposableScope';
import { CaseEditPageState, type CaseEditDeps, type FormField } from './CaseEditPageState';
import { CaseImageSection } from './CaseImageSection';
import { IMAGING_SECTION, LAB_SECTION } from './CaseReportImages';
import type { MedicalCase } from './MedicalCase';
import './caseEdit.css';

const Heading = ({ title }: { title: string }) => (
  <h2 className="case-heading case-edit__heading">
    <span className="case-heading__bar" />
    {title}
  </h2>
);

/**
 * A controlled input: when `setValue` refuses an edit, the state is unchanged and React puts the
 * old text back. Typing 2 after `11` in the months field would make 112, above the maximum of 11,
 * so `11` stays.
 */
const InputRow = observer(function InputRow({
  state,
  field,
  label,
  hint = '请输入',
  mode,
}: {
  state: CaseEditPageState;
  field: FormField;
  label: string;
  hint?: string;
  /**
   * Only suggests an on-screen keyboard. What the field takes is decided by `acceptsInput`, so a
   * pasted text is held to the same rule.
   */
  mode?: 'numeric' | 'decimal';
}) {
  return (
    <label className="case-edit-row">
      <span className="case-edit-row__label">{label}</span>
      <input
        className="case-edit-row__input"
        aria-label={label}
        placeholder={hint}
        inputMode={mode}
        value={state.values[field]}
        onChange={(e) => state.setValue(field, e.target.value)}
      />
    </label>
  );
});

/**
 * The text is kept as typed, spaces and line breaks included; trimming happens when the case is
 * built, where a blank text becomes null.
 */
const TextArea = observer(function TextArea({
  state,
  field,
  title,
  lines: [min, max],
}: {
  state: CaseEditPageState;
  field: FormField;
  title: string;
  /** The fewest and the most lines it shows before it scrolls. */
  lines: [number, number];
}) {
  return (
    <label className="case-edit-area">
      <span className="case-edit-area__title">{title}</span>
      <textarea
        className="case-edit-area__input"
        aria-label={title}
        placeholder={`请输入${title}`}
        rows={min}
        style={{ minHeight: `calc(${min * 1.5}em + 24px)`, maxHeight: `calc(${max * 1.5}em + 24px)` }}
        value={state.values[field]}
        onChange={(e) => state.setValue(field, e.target.value)}
      />
    </label>
  );
});

/**
 * Unknown is a choice with a value of its own, null, so the vet can take back an earlier yes or
 * no.
 */
const NEUTERED_OPTIONS: ReadonlyArray<{ label: string; value: boolean | null }> = [
  { label: '已绝育', value: true },
  { label: '未绝育', value: false },
  { label: '未知', value: null },
];

/**
 * The strict comparison matters: false and null are different answers, and a loose truth test
 * would merge them.
 */
const NeuteredRow = observer(function NeuteredRow({ state }: { state: CaseEditPageState }) {
  return (
    <div className="case-edit-row" role="radiogroup" aria-label="是否绝育">
      <span className="case-edit-row__label">是否绝育</span>
      <span className="case-edit-row__options">
        {NEUTERED_OPTIONS.map((o) => (
          <label key={o.label} className="case-edit-radio">
            <input type="radio" name="neutered" checked={state.neutered === o.value} onChange={() => state.setNeutered(o.value)} />
            {o.label}
          </label>
        ))}
      </span>
    </div>
  );
});

/** The form in which the vet corrects a case; closes with the saved case, or with nothing. */
export const CaseEditPage = observer(function CaseEditPage({ medicalCase, deps }: { medicalCase: MedicalCase; deps?: CaseEditDeps }) {
  // `deps` is spread last, so a `close` given there replaces the default one, which pops the page
  // and hands the saved case to its opener. The state copies the case's texts once, on mount; a
  // later `medicalCase` prop would not refill the form.
  const [state] = useState(() => new CaseEditPageState(medicalCase, { close: (saved) => appNavigator.pop(saved), ...deps }));
  const scope = useDisposableScope();

  // Images are loaded after a frame, and only for a case with a record id. Disposing also affects
  // a save under way: its request is not stopped, but once the page is gone it shows no message
  // and does not close anything.
  useEffect(() => {
    scope.frame(() => {
      const recordId = state.recordId;
      if (recordId !== null) void state.loadImages(recordId);
    });
    return () => state.dispose();
  }, [scope, state]);

  // The records come from the shared image state and are read anew on each render, while `urls`
  // are those of the case the page was opened with.
  const images = (title: string, records: typeof state.images.labImages, urls: string[] | null) => (
    <CaseImageSection title={title} variant="edit" records={records} caseUrls={urls} images={state.images} canRetry />
  );

  // Both buttons are disabled while a save runs, so the form cannot be cancelled half way from the
  // bar. A refused or failed save enables them again with the typed values kept; after a
  // successful one they stay disabled, as the page is closing. Cancel pops without a value, which
  // leaves the opener with no saved case.
  return (
    <div className="case-edit-page" data-testid="case-edit-page">
      <AppBar
        title="编辑病例"
        actions={
          <>
            <button type="button" className="case-edit-bar__cancel" disabled={state.saving} onClick={() => appNavigator.pop()}>
              取消
            </button>
            <button type="button" className="case-edit-bar__save" disabled={state.saving} onClick={() => void state.save()}>
              {state.saving ? '保存中...' : '保存'}
            </button>
          </>
        }
      />
      <div className="case-edit-list">
        <Heading title="病例信息" />
        <div className="case-edit-card">
          <InputRow state={state} field="caseTitle" label="病例标题" hint="请输入病例标题" />
        </div>
        <div className="case-edit-gap" />
        <Heading title="宠物信息" />
        <div className="case-edit-card">
          <div className="case-edit-row">
            <span className="case-edit-row__label">病例编号</span>
            <span className="case-edit-row__value">{medicalCase.id}</span>
          </div>
          <InputRow state={state} field="petName" label="宠物名称" hint="请输入宠物名称" />
          <InputRow state={state} field="petGender" label="性别" hint="请输入性别" />
          <InputRow state={state} field="petSpecies" label="物种" hint="请输入物种" />
          <InputRow state={state} field="petBreed" label="品种" hint="请输入品种" />
          <InputRow state={state} field="petAgeYears" label="年龄(年)" mode="numeric" />
          <InputRow state={state} field="petAgeMonths" label="年龄(月)" mode="numeric" />
          <NeuteredRow state={state} />
        </div>
        <Heading title="主观信息" />
        <TextArea state={state} field="chiefComplaint" title="主诉" lines={[4, 8]} />
        <div className="case-edit-gap" />
        <TextArea state={state} field="pastHistory" title="既往史" lines={[4, 10]} />
        <div className="case-edit-gap" />
        <TextArea state={state} field="presentIllness" title="现病史" lines={[4, 10]} />
        <Heading title="体格检查" />
        <div className="case-edit-card">
          <InputRow state={state} field="petTemperature" label="体温(℃)" mode="decimal" />
          <InputRow state={state} field="petHeartRate" label="心率(次/分)" mode="numeric" />
          <InputRow state={state} field="petRespiratoryRate" label="呼吸频率(次/分)" mode="numeric" />
          <InputRow state={state} field="petWeight" label="体重(kg)" mode="decimal" />
        </div>
        <div className="case-edit-gap" />
        <TextArea state={state} field="bodyDesc" title="体格描述" lines={[3, 6]} />
        <Heading title="客观检查" />
        {images(LAB_SECTION, state.images.labImages, medicalCase.labReportImageUrls)}
        <div className="case-edit-gap" />
        {images(IMAGING_SECTION, state.images.imagingImages, medicalCase.imagingReportImageUrls)}
        <Heading title="诊断与治疗" />
        <TextArea state={state} field="diagnosis" title="诊断结果" lines={[4, 10]} />
        <div className="case-edit-gap" />
        <TextArea state={state} field="treatment" title="治疗方案" lines={[4, 10]} />
        <div className="case-edit-gap" />
        <TextArea state={state} field="advice" title="医嘱建议" lines={[4, 10]} />
        <div style={{ height: 16 }} />
      </div>
    </div>
  );
});
