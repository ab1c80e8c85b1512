import type { ReactNode } from 'react';
import { appNavigator } from '../../platform/navigation/Navigator';
import { dialogStore, type OverlayKind, type OverlayOptions } from './DialogStore';

function open<T>(kind: OverlayKind, render: (close: (result: T) => void) => ReactNode, options: OverlayOptions): Promise<T | undefined> {
  const top = appNavigator.stack[appNavigator.stack.length - 1];
  return dialogStore.open(kind, render, {
    ...options,
    dismissible: options.dismissible ?? true,
    ownerRouteKey: options.ownerRouteKey === undefined ? (top?.key ?? null) : options.ownerRouteKey,
  });
}

/**
 * Opens a centred dialog above everything; resolves with what `close` is given, or undefined when it
 * is closed otherwise (the back action, a tap outside when dismissible, its page leaving).
 */
export function showDialog<T>(render: (close: (result: T) => void) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
  return open('dialog', render, options);
}

/** The same for a sheet that rises from the bottom edge. */
export function showBottomSheet<T>(
  render: (close: (result: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return open('sheet', render, options);
}
