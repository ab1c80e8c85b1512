import { createContext, useContext, useId } from 'react';

const OverlayTitleContext = createContext<string | null>(null);

export const OverlayTitleProvider = OverlayTitleContext.Provider;

/** The id a dialog's title takes, so the dialog is named by it. */
export function useOverlayTitleId(): string {
  const own = useId();
  return useContext(OverlayTitleContext) ?? own;
}
