// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SmsCodeInput } from './SmsCodeInput';

// The countdown runs on timers, so the tests move a fake clock instead of waiting a minute.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the component clears its timers on the
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Looked up anew on each call, so an assertion reads the button as it stands after the latest
 * render.
 */
const button = () => screen.getByRole('button') as HTMLButtonElement;

/**
 * Renders without a countdown prop, so the component runs its own. The value stays "" whatever is
 * typed; edits are seen through the onChange mock.
 */
function field(onSend: () => Promise<boolean>, enabled = true) {
  const onChange = vi.fn();
  const view = render(<SmsCodeInput value="" onChange={onChange} onSend={onSend} enabled={enabled} />);
  return { onChange, view };
}

describe('SmsCodeInput', () => {
  it('after a sent code counts 60s down to 1s, stays disabled, then offers "获取验证码" again', async () => {
    const onSend = vi.fn(async () => true);
    field(onSend);
    // The async act also lets the onSend promise settle, so the countdown has started before the
    // next line reads it.
    await act(async () => fireEvent.click(button()));
    expect(button().textContent).toBe('60s');
    expect(button().disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(button().textContent).toBe('59s');
    // A click during the countdown, which the call count at the end shows had no effect.
    fireEvent.click(button());
    // 1 s has passed already, so 58 s more makes 59 and leaves "1s"; the last second brings the
    // send label back.
    await act(async () => vi.advanceTimersByTime(58_000));
    expect(button().textContent).toBe('1s');
    await act(async () => vi.advanceTimersByTime(1000));
    expect([button().textContent, button().disabled]).toEqual(['获取验证码', false]);
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('sends one request for two quick taps', async () => {
    // Holds the request open so that the second tap arrives while the first is still waiting for
    // its answer.
    let release!: (sent: boolean) => void;
    const onSend = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    field(onSend);
    fireEvent.click(button());
    fireEvent.click(button());
    await act(async () => release(true));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(button().textContent).toBe('60s');
  });

  it('a refused request leaves it pressable; a disabled field cannot send', async () => {
    const refused = vi.fn(async () => false);
    const { view } = field(refused);
    await act(async () => fireEvent.click(button()));
    // A false result starts no countdown, so the user can try again straight away.
    expect([button().textContent, button().disabled]).toEqual(['获取验证码', false]);
    view.unmount();
    const never = vi.fn(async () => true);
    field(never, false);
    expect(button().disabled).toBe(true);
    expect(button().style.color).toBe('rgb(153, 153, 153)');
  });

  it('with a countdown its page keeps, shows that one and starts none of its own', async () => {
    const onSend = vi.fn(async () => true);
    const props = { value: '', onChange: vi.fn(), onSend, enabled: true, label: '旧手机号验证码' };
    const view = render(<SmsCodeInput {...props} countdown={0} />);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(onSend).toHaveBeenCalledTimes(1);
    // The send succeeded, yet no timer is pending: with a countdown given, even 0, the count is
    // left to the parent. The rerender with 42 then plays the parent's part.
    expect([button().textContent, vi.getTimerCount()]).toEqual(['获取验证码', 0]);
    view.rerender(<SmsCodeInput {...props} countdown={42} />);
    expect([button().textContent, button().disabled]).toEqual(['42s', true]);
    expect(screen.getByLabelText('旧手机号验证码')).toBeTruthy();
  });

  it('takes digits only, at most six, and its timer ends with it', async () => {
    const { onChange, view } = field(async () => true);
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '12a3456789' } });
    // "12a3456789" loses its letter to become "123456789" and is then cut to six digits.
    expect(onChange).toHaveBeenLastCalledWith('123456');
    await act(async () => fireEvent.click(button()));
    // One pending timer here makes the zero after unmounting meaningful.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
