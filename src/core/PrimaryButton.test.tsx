// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PrimaryButton } from './PrimaryButton';

// Both tests look the button up by role and name, which must match a single element, so nothing
// may stay mounted between cases.
afterEach(cleanup);

describe('PrimaryButton', () => {
  // The DOM reports inline colours as rgb(), so hex inputs are compared in decimal: #123456 is 18,
  // 52, 86. With no colour given, the text is white when filled and #0068B7 (0, 104, 183) when
  // outlined.
  it.each([
    ['filled', false, undefined, 'rgb(255, 255, 255)'],
    ['filled with a colour', false, '#123456', 'rgb(18, 52, 86)'],
    ['outlined', true, undefined, 'rgb(0, 104, 183)'],
    ['outlined in red', true, '#F5222D', 'rgb(245, 34, 45)'],
  ])('%s shows its label in the right colour and runs the action on tap', (_name, outlined, colour, textColour) => {
    const onTap = vi.fn();
    render(<PrimaryButton label="验证码登录" onTap={onTap} outlined={outlined} colour={colour} />);
    const button = screen.getByRole('button', { name: '验证码登录' });
    expect(button.textContent).toBe('验证码登录');
    expect(button.style.color).toBe(textColour);
    expect(button.className).toContain(outlined ? 'primary-button--outlined' : 'primary-button--filled');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])('while loading (outlined %s) shows only the spinner and ignores taps', (outlined) => {
    const onTap = vi.fn();
    render(<PrimaryButton label="完成绑定" onTap={onTap} isLoading outlined={outlined} />);
    // The label is no longer drawn while loading, so this lookup succeeds only because aria-label
    // still carries it.
    const button = screen.getByRole('button', { name: '完成绑定' });
    expect(button.textContent).toBe('');
    expect(button.children).toHaveLength(1);
    expect(screen.getByTestId('primary-button-spinner').className).toContain('primary-button__spinner');
    // The button is disabled and also has no click handler while loading, so this click reaches
    // nothing.
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
  });
});
