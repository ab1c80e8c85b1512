// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatComposer, LONG_PRESS_MS } from './ChatComposer';
import { TextInputModel } from './TextInputModel';
import { hapticsPort } from '../../platform/haptics';
import { RecordingHaptics } from '../../testing/RecordingHaptics';

let haptics: RecordingHaptics;

/**
 * Renders the composer around a real TextInputModel and an observable sending flag. The callbacks
 * share one `calls` log, so a test can assert their order as well as which ones ran; a slide is
 * logged with its ratio.
 */
function setup() {
  const input = new TextInputModel();
  const sending = observable.box(false);
  const calls: string[] = [];
  const cb = (name: string) => () => calls.push(name);
  render(
    <ChatComposer
      input={input}
      isSending={() => sending.get()}
      onSend={cb('send')}
      onStop={cb('stop')}
      onVoiceStart={cb('voiceStart')}
      onVoiceSend={cb('voiceSend')}
      onVoiceCancel={cb('voiceCancel')}
      onVoiceToText={cb('voiceToText')}
      onSlide={(r) => calls.push(`slide ${r}`)}
    />,
  );
  return { input, sending, calls };
}

/**
 * The strip's accessible name changes with the mode, so the pattern accepts both names, and the
 * element is looked up again on each use.
 */
const strip = () => screen.getByRole('button', { name: /点击发消息或按住说话|输入框/ });

beforeEach(() => {
  // The fake clock goes in before any render, so the long-press timeout is created on it and a
  // test decides when it fires.
  vi.useFakeTimers();
  haptics = new RecordingHaptics();
  hapticsPort.useDouble(haptics);
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cancelled on unmount are cancelled
  // on the clock that made them.
  cleanup();
  hapticsPort.useDouble(null);
  vi.useRealTimers();
});

describe('ChatComposer', () => {
  it('starts in voice mode; a tap on the strip opens the text field', () => {
    setup();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('点击发消息或按住说话')).toBeTruthy();
    fireEvent.pointerDown(strip(), { button: 0, pointerId: 1 });
    fireEvent.pointerUp(strip(), { button: 0, pointerId: 1 });
    expect(screen.getByRole('textbox', { name: '输入消息' })).toBeTruthy();
  });

  it('the send button turns into a stop button while an answer streams', () => {
    const { sending, calls } = setup();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // Setting the flag inside act flushes the re-render, so the button already carries its stop
    // label when the next line looks for it.
    act(() => sending.set(true));
    fireEvent.click(screen.getByRole('button', { name: '停止' }));
    expect(calls).toEqual(['send', 'stop']);
  });

  it('text arriving from outside opens the field in text mode', () => {
    const { input } = setup();
    act(() => runInAction(() => input.setText('猫咪咳嗽怎么办')));
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('猫咪咳嗽怎么办');
    expect(screen.getByRole('button', { name: '切换到语音' })).toBeTruthy();
  });

  it('a question shown again after going back to voice mode opens the field again', () => {
    const { input } = setup();
    act(() => runInAction(() => input.show('猫咪咳嗽怎么办')));
    fireEvent.click(screen.getByRole('button', { name: '切换到语音' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    // The text is the same as before, so `input.text` does not change; the field can only reopen
    // through `showRequests`, the other value the composer's reaction watches.
    act(() => runInAction(() => input.show('猫咪咳嗽怎么办')));
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('猫咪咳嗽怎么办');
  });

  it('a long press starts hold-to-talk with a heavy impact and its release in the middle sends', () => {
    const { calls } = setup();
    fireEvent.pointerDown(strip(), { button: 0, pointerId: 1 });
    // Advancing by exactly the threshold is enough to fire the timer, and the recording starts
    // while the finger is still down.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(calls).toEqual(['voiceStart']);
    expect(haptics.given).toEqual(['heavyImpact']);
    // No move came before this release, so the slide ratio is still 0.5 and the release lands in
    // the sending zone.
    fireEvent.pointerUp(strip(), { button: 0, pointerId: 1 });
    expect(calls).toEqual(['voiceStart', 'voiceSend']);
  });

  it('a press cancelled by the system cancels the recording; in text mode a long press does nothing', () => {
    const { calls } = setup();
    fireEvent.pointerDown(strip(), { button: 0, pointerId: 1 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerCancel(strip(), { pointerId: 1 });
    expect(calls).toEqual(['voiceStart', 'voiceCancel']);

    fireEvent.click(screen.getByRole('button', { name: '切换到键盘' }));
    // Entering text mode focused the field. It is blurred first so that the focus checks below
    // show what the presses themselves did.
    act(() => screen.getByRole('textbox').blur());
    fireEvent.pointerDown(strip(), { button: 0, pointerId: 2 });
    // In text mode the timer only marks the press as long, so the release that follows is not
    // taken for a tap and the call log stays as it was.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    fireEvent.pointerUp(strip(), { button: 0, pointerId: 2 });
    expect(calls).toEqual(['voiceStart', 'voiceCancel']);
    expect(document.activeElement).not.toBe(screen.getByRole('textbox'));
    // A tap still puts the caret in the field.
    fireEvent.pointerDown(strip(), { button: 0, pointerId: 3 });
    fireEvent.pointerUp(strip(), { button: 0, pointerId: 3 });
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
  });

  it('leaves no press timer behind when it goes', () => {
    setup();
    fireEvent.pointerDown(strip(), { button: 0, pointerId: 1 });
    // The press is still waiting at this point, so the count reaches zero only if unmounting
    // cancels its timeout.
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});
