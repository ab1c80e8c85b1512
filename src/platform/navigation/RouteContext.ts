import { createContext, useContext } from 'react';
import type { RouteEntry } from './Navigator';

export const RouteContext = createContext<RouteEntry | null>(null);

/** The route that encloses the calling view, or null above the navigator. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}
