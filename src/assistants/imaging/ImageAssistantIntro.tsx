/*
 * Shows what the imaging assistant offers while its page is empty, and opens a bottom sheet with
 * the full scope on request. Both are fixed text from the constants below; the only control flow
 * is the button that opens the sheet and the close callback that the sheet hands back.
 */
import { DraggableSheet } from '../../core/dialogs/DraggableSheet';
import { showBottomSheet } from '../../core/dialogs/showDialog';
import { useScreenAdapter } from '../../core/ScreenAdapter';
import './imaging.css';

/**
 * Pairs of heading and text. The heading is also the React key, so no two entries may share one.
 */
const FEATURES: ReadonlyArray<[string, string]> = [
  ['1. 精准异常识别', '精准识别骨骼、呼吸、消化等系统的关键病变与异常征象。'],
  ['2. 征象深度解析', '对影像报告进行结构化解析，并提供相关的鉴别诊断方向。'],
  ['3. 一键生成结构化报告', '根据识别与解析结果，自动生成符合规范、术语标准的初版影像诊断报告'],
];

/** What the assistant covers, as the scope sheet lists it. */
export const SCOPE_LINES: readonly string[] = [
  '本影像AI助手适用于识别以下医学影像中的关键征象：',
  '一、骨骼系统',
  '骨病变：骨折、椎间狭窄。',
  '关节异常：脱位、髋关节发育不良。',
  '二、呼吸系统',
  '气道病变：气管狭窄/塌陷、支气管扩张。',
  '肺实质病变：肺大疱、肺实变、肺不张。',
  '胸膜腔病变：气胸、胸腔积液。',
  '肺型识别：肺泡型、间质型、支气管型。',
  '三、消化系统',
  '胃部异常：积气/积液、位移、胃扭转。',
  '肠道异常：积气、梗阻、扩张、巨结肠。',
  '腹腔异常：浆膜细节丢失。',
  '四、泌尿生殖系统',
  '结石：肾、输尿管、膀胱、尿道结石。',
  '妊娠：子宫妊娠状态。',
  '五、占位及异物',
  '团块/结节：肺、皮下、肝、脾、肾、子宫、胸腹部。',
  '其他：异物。',
  '适用影像类型：X光平片。',
];

const SCOPE_EXTENTS = { initial: 0.7, min: 0.6, max: 0.9 };

/**
 * The scope lines are joined with line breaks into one paragraph, as are each feature's heading
 * and text. HTML folds such breaks into spaces unless the class's white-space style keeps them.
 */
function ScopeSheet({ onClose }: { onClose: () => void }) {
  const scale = useScreenAdapter();
  return (
    <DraggableSheet
      extents={SCOPE_EXTENTS}
      onClose={onClose}
      className="imaging-scope-sheet"
      testId="imaging-scope-sheet"
      top={<div className="imaging-scope-sheet__handle" aria-hidden="true" />}
    >
      <div className="imaging-scope-sheet__body">
        <h2 className="imaging-scope-sheet__title" style={{ fontSize: scale(15) }}>
          本影像助手目前适用于：
        </h2>
        <p className="imaging-scope-sheet__text">{SCOPE_LINES.join('\n')}</p>
      </div>
    </DraggableSheet>
  );
}

/** The scope sheet over the current page. */
export function showScopeSheet(): Promise<void> {
  // The arrow around close keeps arguments of onClose from reaching it, and the final then drops
  // the sheet's result, leaving a promise that only tells when it has settled.
  return showBottomSheet<void>((close) => <ScopeSheet onClose={() => close()} />, { label: '产品适用范围' }).then(() => undefined);
}

/** The introduction of an empty page, with the assistant's three strengths and its scope sheet. */
export function ImageAssistantIntro() {
  return (
    <section className="imaging-intro" aria-label="影像助手 预览版">
      <div className="imaging-intro__header">
        <h2 className="imaging-intro__title">影像助手 预览版</h2>
        <button type="button" className="imaging-intro__scope" onClick={() => void showScopeSheet()}>
          产品适用范围
        </button>
      </div>
      {FEATURES.map(([heading, text]) => (
        <p key={heading} className="imaging-intro__feature">{`${heading}\n${text}`}</p>
      ))}
    </section>
  );
}
