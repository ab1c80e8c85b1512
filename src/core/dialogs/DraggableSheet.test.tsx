// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DraggableSheet, draggedExtent } from './DraggableSheet';
import { installPointerEventShim } from '../../testing/pointerEvents';

// Installed before the tests run, since the drag test relies on pointer events carrying `clientY`.
installPointerEventShim();

afterEach(cleanup);

const EXTENTS = { initial: 0.9, min: 0.5, max: 0.95 };

describe('a draggable sheet', () => {
  it('follows a drag between its extents and closes below its minimum', () => {
    // Each row is the starting share, the drag in pixels and the expected share on a 1000-pixel
    // screen, where 100 pixels are 0.1. Dragging up 200 from 0.9 gives 1.1, held to 0.95. Down 400
    // lands exactly on the minimum and stays open, while 401 gives 0.499 and closes.
    const cases: Array<[number, number, number | null]> = [
      [0.9, 100, 0.8],
      [0.9, -200, 0.95],
      [0.9, 370, 0.53],
      [0.9, 400, 0.5],
      [0.9, 401, null],
      [0.6, 0, 0.6],
    ];
    for (const [from, dy, expected] of cases) {
      const extent = draggedExtent(EXTENTS, from, dy, 1000);
      if (expected === null) expect(extent, `${from} ${dy}`).toBeNull();
      else expect(extent, `${from} ${dy}`).toBeCloseTo(expected, 10);
    }
  });

  it('resizes by its top area, leaves the top area’s buttons their taps, and closes when let go below its minimum', () => {
    // A height of 1000 keeps the pixel-to-share sums round.
    Object.defineProperty(window, 'innerHeight', { value: 1000, configurable: true });
    const onClose = vi.fn();
    const onButton = vi.fn();
    render(
      <DraggableSheet extents={EXTENTS} onClose={onClose} testId="sheet" top={<button onClick={onButton}>关闭</button>}>
        <p>内容</p>
      </DraggableSheet>,
    );
    const sheet = screen.getByTestId('sheet');
    const top = screen.getByTestId('sheet-drag');
    expect(sheet.style.height).toBe('calc(90vh - 0px)');
    fireEvent.pointerDown(top, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(top, { clientY: 300, pointerId: 1 });
    // During the drag the share stays at 90 and the 200 pixels are subtracted; letting go folds
    // them into a share of 70.
    expect(sheet.style.height).toBe('calc(90vh - 200px)');
    fireEvent.pointerUp(top, { clientY: 300, pointerId: 1 });
    expect(sheet.style.height).toBe('calc(70vh - 0px)');
    expect(onClose).not.toHaveBeenCalled();

    // A press that begins on a button does not start a drag, so the click still reaches it.
    fireEvent.pointerDown(screen.getByRole('button', { name: '关闭' }), { clientY: 0, pointerId: 2 });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onButton).toHaveBeenCalledTimes(1);

    // From 0.7, a drag of 250 pixels leaves 0.45, below the 0.5 minimum, so the release closes the
    // sheet.
    fireEvent.pointerDown(top, { clientY: 100, pointerId: 3 });
    fireEvent.pointerMove(top, { clientY: 350, pointerId: 3 });
    fireEvent.pointerUp(top, { clientY: 350, pointerId: 3 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
