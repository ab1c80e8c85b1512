/*
 * Shows an update offer as a dialog and lets the user download it, put it off or, when it is not
 * forced, dismiss it. showUpdateDialog creates one UpdateDialogState per opening and passes it to
 * UpdateDialog, whose Progress and Actions parts swap places as state.isDownloading changes. The
 * state lives outside the component, so a download can outlast the dialog; isShown tells it
 * whether the dialog is still there.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import updateIcon from '../assets/icons/system_update.svg?raw';
import { showDialog } from '../core/dialogs/showDialog';
import { useOverlayTitleId } from '../core/dialogs/OverlayTitle';
import { Icon } from '../core/Icon';
import { addSystemBackInterceptor } from '../platform/systemBack';
import { AppUpdateService } from './AppUpdateService';
import { UpdateDialogState } from './UpdateDialogState';
import type { UpdateInfo } from './UpdateInfo';
import './update.css';

/**
 * An observer of its own, so that a progress tick redraws the bar and not the whole dialog.
 */
const Progress = observer(function Progress({ state }: { state: UpdateDialogState }) {
  // Clamped to 0..1 before rounding: 0.617 reads 62% and 1.2 reads 100%. The bar itself uses the
  // unrounded fraction.
  const percent = Math.round(Math.min(Math.max(state.progress, 0), 1) * 100);
  return (
    <div className="update-dialog__progress">
      <div className="update-dialog__bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="update-dialog__bar-fill" style={{ transform: `scaleX(${Math.min(Math.max(state.progress, 0), 1)})` }} />
      </div>
      <div className="update-dialog__percent">下载中... {percent}%</div>
    </div>
  );
});

const Actions = observer(function Actions({
  state,
  close,
  isShown,
}: {
  state: UpdateDialogState;
  close: () => void;
  isShown: () => boolean;
}) {
  // With the buttons gone, a second download cannot be started from here while one is running.
  if (state.isDownloading) return null;
  const { info } = state;
  return (
    <div className="update-dialog__actions">
      <button type="button" className="update-dialog__update" onClick={() => void state.startDownload(isShown)}>
        立即更新
      </button>
      {info.isForce ? null : (
        <button
          type="button"
          className="update-dialog__later"
          onClick={() => {
            // Postponing comes before closing and is told nothing about the label; the state works
            // from the same offer that chose it.
            state.postpone();
            close();
          }}
        >
          {info.isRecommend ? '忽略此版本' : '稍后更新'}
        </button>
      )}
    </div>
  );
});

/** The new version's offer: what it brings, how large it is, and the download with its progress. */
export const UpdateDialog = observer(function UpdateDialog({ state, close }: { state: UpdateDialogState; close: () => void }) {
  const titleId = useOverlayTitleId();
  // A ref, because the flag is read by asynchronous code and a change of it needs no render.
  const shown = useRef(false);
  // One lasting function that reads the ref when called, so a download begun while the dialog was
  // open gets false once it has closed.
  const [isShown] = useState(() => () => shown.current);
  const { info } = state;
  useEffect(() => {
    shown.current = true;
    // The back key closes the dialog like a tap outside, except that nothing closes a forced one.
    const removeBack = info.isForce ? addSystemBackInterceptor(() => true) : () => undefined;
    // Unregisters the interceptor on unmounting; left in place, it would go on swallowing the back
    // key after the dialog is gone. An unforced offer has an empty function here, so the call
    // needs no check.
    return () => {
      shown.current = false;
      removeBack();
    };
  }, [info]);
  return (
    <div className="update-dialog" data-testid="update-dialog">
      <div className="update-dialog__title-row">
        <Icon svg={updateIcon} size={28} colour="#0068B7" />
        <h2 id={titleId} className="update-dialog__title">
          发现新版本 v{info.latestVersion}
        </h2>
      </div>
      <div className="update-dialog__content">
        {info.isForce ? <span className="update-dialog__badge">强制更新</span> : null}
        {info.updateLog ? (
          <>
            <div className="update-dialog__log-title">更新内容</div>
            <div className="update-dialog__log">{info.updateLog}</div>
          </>
        ) : null}
        {info.packageSize !== null ? <div className="update-dialog__size">安装包大小: {info.packageSize.toFixed(1)}MB</div> : null}
        {state.isDownloading ? <Progress state={state} /> : null}
      </div>
      <Actions state={state} close={close} isShown={isShown} />
    </div>
  );
});

/**
 * Opens the update dialog for an offer. A tap outside closes it unless the update is forced; so
 * does the back key. Closing it during a download leaves the download running.
 */
export function showUpdateDialog(info: UpdateInfo, service: AppUpdateService = AppUpdateService.instance): Promise<void> {
  // Created per call, so reopening the same offer starts with fresh download state.
  const state = new UpdateDialogState(info, service);
  return showDialog<void>((close) => <UpdateDialog state={state} close={() => close()} />, { dismissible: !info.isForce }).then(
    () => undefined,
  );
}
