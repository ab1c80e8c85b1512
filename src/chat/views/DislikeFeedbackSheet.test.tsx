// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../core/dialogs/DialogHost';
import { dialogStore } from '../../core/dialogs/DialogStore';
import { toastStore } from '../../core/ToastStore';
import { DislikeFeedbackSheet, openDislikeSheet, type DislikeSubmit } from './DislikeFeedbackSheet';

// The dialog and toast stores are shared by the tests in this module, so a sheet or toast left
// open by one test would still be found by the next.
afterEach(() => {
  cleanup();
  dialogStore.closeAll();
  toastStore.dispose();
});

/**
 * Mounts the sheet alone, without a dialog host. `close` is only a spy, so calling it does not
 * unmount the sheet, and the controls stay usable after it.
 */
function sheet(answer: DislikeSubmit = async () => true) {
  const submit = vi.fn(answer);
  const close = vi.fn();
  render(<DislikeFeedbackSheet onSubmit={submit} onClose={close} />);
  return { submit, close };
}

const chip = (label: string) => screen.getByRole('button', { name: label });
const fields = () => screen.getAllByRole('textbox') as HTMLTextAreaElement[];
const submitButton = () => screen.getByRole('button', { name: '提交反馈' }) as HTMLButtonElement;
/**
 * The async `act` also flushes the promise that a submit waits for, so the state set after the
 * callback's answer is in place before the next expectation.
 */
const press = async (element: HTMLElement) => act(async () => void fireEvent.click(element));

describe('DislikeFeedbackSheet', () => {
  it('without a reason says so and never calls the callback', async () => {
    const { submit, close } = sheet();
    await press(submitButton());
    expect(toastStore.current).toMatchObject({ message: '请至少选择一个问题类型' });
    expect(submit).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  // The second case traces the toggle: reason 3 gives [3], reason 1 gives [3, 1], and reason 3
  // again leaves [1].
  it.each<[string, string[], number[]]>([
    ['in the order of selection', ['回答太笼统 / 没有解决问题', '内容不准确 / 存在错误'], [3, 1]],
    ['without a reason tapped twice', ['回答太笼统 / 没有解决问题', '内容不准确 / 存在错误', '回答太笼统 / 没有解决问题'], [1]],
  ])('sends the reasons %s, with trimmed texts, and closes on success', async (_name, taps, ids) => {
    const { submit, close } = sheet();
    for (const label of taps) await press(chip(label));
    fireEvent.change(fields()[0], { target: { value: '   ' } });
    fireEvent.change(fields()[1], { target: { value: ' 应做血检 ' } });
    await press(submitButton());
    expect(submit).toHaveBeenCalledWith(ids, '', '应做血检');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a false answer keeps the sheet as it was, with submit usable again', async () => {
    const { close } = sheet(async () => false);
    await press(chip('答案不相关 / 跑题'));
    fireEvent.change(fields()[0], { target: { value: '跑题了' } });
    await press(submitButton());
    expect(close).not.toHaveBeenCalled();
    expect(chip('答案不相关 / 跑题').getAttribute('aria-pressed')).toBe('true');
    expect(fields()[0].value).toBe('跑题了');
    expect(submitButton().disabled).toBe(false);
  });

  it('is disabled while submitting and ignores a second submit', async () => {
    // Holds the callback's promise open, so that the time between sending and the answer can be
    // examined.
    let finish!: (sent: boolean) => void;
    const { submit } = sheet(() => new Promise((resolve) => (finish = resolve)));
    await press(chip('内容过长 / 表达不清晰'));
    await press(submitButton());
    expect(submitButton().disabled).toBe(true);
    // React passes no click to a disabled button, so this press ends there, before the check
    // inside `submit`.
    await press(submitButton());
    expect(submit).toHaveBeenCalledTimes(1);
    await act(async () => finish(false));
    expect(submitButton().disabled).toBe(false);
  });

  it('refuses text beyond 1000 characters in either field', () => {
    sheet();
    for (const [i, field] of fields().entries()) {
      // A change event sets the value directly, past the `maxLength` attribute, so what is tested
      // is the cut in the change handler: 1200 characters become 1000.
      fireEvent.change(field, { target: { value: '字'.repeat(1200) } });
      expect(field.value).toHaveLength(1000);
      // The first field filled gives one full counter, the second gives two.
      expect(screen.getAllByText('1000 / 1000')).toHaveLength(i + 1);
    }
  });

  it('cancel and the close button close it without sending', async () => {
    const { submit, close } = sheet();
    await press(screen.getByRole('button', { name: '取消' }));
    await press(screen.getByRole('button', { name: '关闭' }));
    expect(close).toHaveBeenCalledTimes(2);
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('openDislikeSheet', () => {
  it('shows the sheet as a bottom sheet and resolves once a submit has succeeded', async () => {
    render(<DialogHost />);
    let closed = false;
    await act(async () => {
      // The promise is not awaited here: it resolves only once the sheet closes, so awaiting it
      // inside `act` would never end.
      void openDislikeSheet(async () => true).then(() => (closed = true));
    });
    expect(screen.getByRole('dialog', { name: '请告诉我们问题' })).toBeTruthy();
    await press(chip('存在敏感 / 不当信息'));
    await press(submitButton());
    expect(closed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
