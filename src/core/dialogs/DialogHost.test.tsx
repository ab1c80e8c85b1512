// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog } from './AlertDialog';
import { DialogHost } from './DialogHost';
import { dialogStore } from './DialogStore';
import { showBottomSheet, showDialog } from './showDialog';
import { appNavigator } from '../../platform/navigation/Navigator';
import { handleSystemBack } from '../../platform/systemBack';
import type { RouteName } from '../../platform/navigation/RouteName';

// The navigator is shared by all tests, so each starts from a stack holding just `/a`. That
// route's key becomes the default owner of the overlays opened below.
beforeEach(() => {
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/a' as RouteName);
});
// The store outlives a test as well; an overlay left open would be drawn by the next test's host.
afterEach(() => {
  dialogStore.closeAll();
  cleanup();
});

/**
 * Opens a two-button dialog and returns its pending promise. `act` flushes the render, so the
 * dialog can be queried as soon as this returns.
 */
function ask(options = {}) {
  let answer: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = showDialog<string>(
      (close) => (
        <AlertDialog
          title="确认"
          actions={[
            { label: '取消', onPress: () => close('no') },
            { label: '确定', onPress: () => close('yes') },
          ]}
        >
          正文
        </AlertDialog>
      ),
      options,
    );
  });
  return answer;
}

describe('dialogs', () => {
  it('draw nothing for content that fails to build, and leave the page working', () => {
    // React reports the caught render error through `console.error`; the mock keeps that expected
    // noise out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('bad sheet');
    }
    render(
      <>
        <button type="button">页面按钮</button>
        <DialogHost />
      </>,
    );
    // `void` matters: a promise returned from the callback would make `act` wait for the sheet to
    // close.
    act(() => void showBottomSheet(() => <Broken />));
    expect(screen.getByRole('dialog').querySelector('[data-error-view]')).not.toBeNull();
    expect(screen.getByText('页面按钮')).toBeTruthy();
  });

  it('resolve with what their button closes them with, named by their title, with focus inside and back where it was', async () => {
    render(
      <>
        <button type="button">页面按钮</button>
        <DialogHost />
      </>,
    );
    const opener = screen.getByText('页面按钮');
    // Focused before the dialog opens, so the layer has a known element to return focus to.
    opener.focus();
    const answer = ask();
    const dialog = screen.getByRole('dialog', { name: '确认' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByText('确定'));
    expect(await answer).toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // Each row holds the flag, the expected state and the number of dialogs left after the tap.
  it.each([
    [true, undefined, 0],
    [false, 'open', 1],
  ])('a tap outside when dismissible is %s', async (dismissible, state, left) => {
    render(<DialogHost />);
    const answer = ask({ dismissible });
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    expect(screen.queryAllByRole('dialog')).toHaveLength(left);
    // The non-dismissible dialog is still open, so awaiting its answer would hang; the row's
    // 'open' skips that.
    if (state === undefined) expect(await answer).toBeUndefined();
  });

  it('the back action closes only the top one, with no result, even when not dismissible', async () => {
    render(<DialogHost />);
    const first = ask({ dismissible: false });
    // Starts as 'x', so the later `undefined` has to come from the sheet and not from this
    // placeholder.
    let second: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      second = showBottomSheet<string>(() => <p>底部</p>, { label: '底部面板' });
    });
    // Back closes the sheet, which was opened last, and leaves the dialog underneath pending.
    await act(() => handleSystemBack());
    expect(await second).toBeUndefined();
    // Role queries skip `aria-hidden` content, so finding the dialog also shows that its layer
    // became the top one again.
    expect(screen.getByRole('dialog', { name: '确认' })).toBeTruthy();
    await act(() => handleSystemBack());
    expect(await first).toBeUndefined();
    // With no overlay left, back reaches the navigator.
    act(() => void appNavigator.push('/b' as RouteName));
    await act(() => handleSystemBack());
    expect(appNavigator.currentRoute).toBe('/a');
  });

  // The key press bubbles from the dialog box to its layer's handler, which passes it on as a
  // system back.
  it('Escape is the back action', async () => {
    render(<DialogHost />);
    const answer = ask();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await answer).toBeUndefined();
  });

  // `replaceAll` drops the owner's key from the stack, and the host's reaction then closes the
  // dialog. `dismissible: false` shows that the flag guards against outside taps alone.
  it('closes with its page: replacing the stack ends a dialog opened on the old route', async () => {
    render(<DialogHost />);
    const answer = ask({ dismissible: false });
    act(() => appNavigator.replaceAll('/login'));
    expect(await answer).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
