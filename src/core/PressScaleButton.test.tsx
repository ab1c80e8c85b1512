// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PressScaleButton } from './PressScaleButton';
import { installPointerEventShim } from '../testing/pointerEvents';

// getByText throws when two elements match, so a button left mounted by one test would break the
// lookup in the next.
afterEach(cleanup);

installPointerEventShim();

function renderButton() {
  const onTap = vi.fn();
  render(
    <PressScaleButton onTap={onTap}>
      <span>辅助诊断</span>
    </PressScaleButton>,
  );
  // The label sits in the span; its parent is the div that holds the press class and the pointer
  // handlers, so events and class checks go there.
  const item = screen.getByText('辅助诊断').parentElement as HTMLElement;
  return { onTap, item };
}

type Step = 'down' | 'up' | 'cancel' | 'leave' | 'rightDown';
/**
 * React derives onPointerLeave from pointerout events. React Testing Library's pointerLeave fires
 * one as well, so the component's handler does run.
 */
const fire: Record<Step, (el: HTMLElement) => void> = {
  down: (el) => fireEvent.pointerDown(el, { button: 0 }),
  rightDown: (el) => fireEvent.pointerDown(el, { button: 2 }),
  up: (el) => fireEvent.pointerUp(el, { button: 0 }),
  cancel: (el) => fireEvent.pointerCancel(el),
  leave: (el) => fireEvent.pointerLeave(el),
};

describe('PressScaleButton', () => {
  it('shrinks while pressed and springs back on release', () => {
    const { item } = renderButton();
    expect(item.className).not.toContain('press-scale--pressed');
    fire.down(item);
    expect(item.className).toContain('press-scale--pressed');
    fire.up(item);
    expect(item.className).not.toContain('press-scale--pressed');
  });

  // An up counts as a tap only while the pressed state is set. In "down, leave, up" the leave
  // clears that state, so the up returns before onTap and the count stays 0.
  it.each<[string, Step[], number]>([
    ['a completed tap', ['down', 'up'], 1],
    ['two taps', ['down', 'up', 'down', 'up'], 2],
    ['a press cancelled by the system', ['down', 'cancel', 'up'], 0],
    ['a press that slides off the item', ['down', 'leave', 'up'], 0],
    ['a release without a press', ['up'], 0],
    ['a secondary-button press', ['rightDown', 'up'], 0],
  ])('%s (%j) runs the action %i time(s) and ends at full size', (_name, steps, runs) => {
    const { item, onTap } = renderButton();
    // Each fireEvent is flushed before the next, so an up reads the state left by the step before
    // it.
    for (const step of steps) fire[step](item);
    expect(onTap).toHaveBeenCalledTimes(runs);
    expect(item.className).not.toContain('press-scale--pressed');
  });
});
