/*
 * Lets the user record a consultation: a tip, the elapsed time with a waveform, and the buttons to
 * start, pause, resume and finish. The page creates a CaseRecordingPageState and leaves the
 * recording to it. Its parts read the state's fields and call its methods, and the layout follows
 * model.state. In the other direction, the model asks its questions through the dialogs object, so
 * it needs no markup of its own.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties } from 'react';
import micIcon from '../assets/icons/mic.svg?raw';
import micOffIcon from '../assets/icons/mic_off.svg?raw';
import pauseIcon from '../assets/icons/pause.svg?raw';
import playIcon from '../assets/icons/play.svg?raw';
import stopIcon from '../assets/icons/stop.svg?raw';
import voiceTipImage from '../assets/images/voice_tip_img.png';
import { AppBar } from '../core/AppBar';
import { AssistantAppBackground } from '../core/AssistantAppBackground';
import { AlertDialog } from '../core/dialogs/AlertDialog';
import { showDialog } from '../core/dialogs/showDialog';
import { Icon } from '../core/Icon';
import { ScreenAdapter, useScreenAdapter } from '../core/ScreenAdapter';
import { appNavigator } from '../platform/navigation/Navigator';
import { usePageContext } from '../platform/navigation/PageContext';
import { useRoute } from '../platform/navigation/RouteContext';
import { CaseRecordingPageState, type RecordingDialogs } from './CaseRecordingPageState';
import { WaveformBar, WAVEFORM_BARS } from './WaveformBar';
import './caseRecording.css';

const PRIMARY = '#0068B7';
const RED = '#F5222D';
const GREY = '#666666';

/**
 * Holds no state, so one object at module level serves each page that is opened. Both methods
 * resolve to a plain boolean for the model.
 */
const dialogs: RecordingDialogs = {
  // withSettings changes just the label of the confirm button here; acting on the answer is left
  // to the caller.
  async askPermission(message, withSettings) {
    const chosen = await showDialog<boolean>((close) => (
      <AlertDialog
        className="mic-permission-dialog"
        title={
          <span className="mic-permission-dialog__title">
            <Icon svg={micOffIcon} size={24} colour={RED} />
            需要麦克风权限
          </span>
        }
        actions={[
          { label: '取消', colour: GREY, onPress: () => close(false) },
          { label: withSettings ? '去设置' : '确定', onPress: () => close(true) },
        ]}
      >
        {message}
      </AlertDialog>
    ));
    // Closing with anything other than true counts as a refusal.
    return chosen === true;
  },
  async confirmLeave() {
    const chosen = await showDialog<boolean>((close) => (
      <AlertDialog
        className="mic-permission-dialog"
        title="结束录音"
        actions={[
          { label: '取消', colour: GREY, onPress: () => close(false) },
          { label: '确定', onPress: () => close(true) },
        ]}
      >
        正在录音，离开将结束本次录音，录音文件会保存在手机中。
      </AlertDialog>
    ));
    // As above, leaving needs an explicit true, so an unanswered dialog does not end a recording.
    return chosen === true;
  },
};

/** Records a consultation of up to an hour, with pause and resume, and hands the file to the case generation. */
export const CaseRecordingPage = observer(function CaseRecordingPage() {
  const page = usePageContext();
  const route = useRoute();
  // Kept in useState so that redraws go on using the same model; a new one on each render would
  // lose the running recording.
  const [model] = useState(() => new CaseRecordingPageState({ page, dialogs }));
  // The effect does nothing on mount. Its returned function disposes the model when the page goes
  // away.
  useEffect(() => () => model.dispose(), [model]);
  // While the page is mounted, going back on this route is put to model.mayLeave(). The value
  // returned by addBackHandler serves as the effect's cleanup, so the handler is removed with the
  // page. Without a route nothing is registered.
  useEffect(() => (route ? appNavigator.addBackHandler(route.key, () => model.mayLeave()) : undefined), [route, model]);
  const scale = useScreenAdapter();

  return (
    <AssistantAppBackground>
      <div className="page case-recording">
        <AppBar title="新建病例" />
        <div className="case-recording__body">
          <section className="case-recording__tip">
            <div className="case-recording__tip-text">
              <h2 className="case-recording__tip-title">病例助手问诊</h2>
              <p className="case-recording__tip-body">
                请先询问一下宠物的基本信息(名称、年龄、性别等),尽量详细的描述体格检查、初步诊断等信息
              </p>
            </div>
            <img className="case-recording__tip-image" src={voiceTipImage} width={116} height={92} alt="" />
          </section>
          {model.state !== 'idle' ? <TimeBlock model={model} scale={scale} /> : null}
          <Controls model={model} />
          {model.state === 'idle' ? <p className="case-recording__hint">开始录音前请确认已获得录音权限</p> : null}
        </div>
      </div>
    </AssistantAppBackground>
  );
});

/**
 * Reads elapsedText in an observer of its own, so a change of the time redraws this block and not
 * the whole page. aria-live is off to keep screen readers from announcing each new time. The
 * waveform is mounted during recording and removed on pause, while the time stays visible.
 */
const TimeBlock = observer(function TimeBlock({ model, scale }: { model: CaseRecordingPageState; scale: (size: number) => number }) {
  return (
    <section className="case-recording__time" aria-live="off">
      <div className="case-recording__elapsed" style={{ fontSize: scale(40) }} data-testid="recording-elapsed">
        {model.elapsedText}
      </div>
      <div className="case-recording__limit" style={{ fontSize: scale(12) }}>
        最长可录制60分钟
      </div>
      {model.state === 'recording' ? <Waveform /> : null}
    </section>
  );
});

function Waveform() {
  // Takes 70 percent of the screen width, for example 262.5 for a width of 375. The window's width
  // steps in when the adapter's value is null or undefined.
  const width = (ScreenAdapter.screenWidth ?? window.innerWidth) * 0.7;
  // The index can serve as the key because the number of bars is fixed and they never change
  // places.
  return (
    <div className="waveform" style={{ width }} data-testid="waveform">
      {Array.from({ length: WAVEFORM_BARS }, (_, i) => (
        <WaveformBar key={i} index={i} />
      ))}
    </div>
  );
}

const Controls = observer(function Controls({ model }: { model: CaseRecordingPageState }) {
  // Before a recording there is nothing to pause or finish, so the start button stands alone. It
  // goes through startWithPermission, which puts the permission step ahead of the recording.
  if (model.state === 'idle') {
    return (
      <div className="case-recording__controls">
        <button type="button" className="record-start" aria-label="开始录音" onClick={() => void model.startWithPermission()}>
          <Icon svg={micIcon} size={36} colour="#FFFFFF" />
        </button>
      </div>
    );
  }
  // Each state other than 'idle' and 'recording' gets the resume button, with the finish button
  // beside it, so a paused recording can be ended without resuming it.
  const recording = model.state === 'recording';
  return (
    <div className="case-recording__controls case-recording__controls--two">
      <RoundButton label="结束" colour={RED} icon={stopIcon} onPress={() => void model.finishRecording()} />
      {recording ? (
        <RoundButton label="暂停" colour={GREY} icon={pauseIcon} onPress={() => void model.pauseRecording()} />
      ) : (
        <RoundButton label="继续" colour={PRIMARY} icon={playIcon} onPress={() => void model.resumeRecording()} />
      )}
    </div>
  );
});

function RoundButton({ label, colour, icon, onPress }: { label: string; colour: string; icon: string; onPress: () => void }) {
  // The colour reaches the stylesheet as the custom property --action-colour. The cast is needed
  // because React's CSSProperties type does not accept custom properties.
  return (
    <button type="button" className="record-action" style={{ '--action-colour': colour } as CSSProperties} onClick={onPress}>
      <span className="record-action__circle">
        <Icon svg={icon} size={28} colour="#FFFFFF" />
      </span>
      <span className="record-action__label">{label}</span>
    </button>
  );
}
