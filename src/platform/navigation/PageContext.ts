import { useEffect, useMemo, useRef } from 'react';
import { useRoute } from './RouteContext';

/** What a service needs of the page that called it: whether it is still on screen, and its route. */
export interface PageContext {
  isMounted(): boolean;
  /** The key of the page's route entry, so what it opens can close with it. */
  readonly routeKey?: number | null;
}

/** The calling page's context; `isMounted` turns false when the page is closed. */
export function usePageContext(): PageContext {
  const mounted = useRef(false);
  const routeKey = useRoute()?.key ?? null;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ isMounted: () => mounted.current, routeKey }), [routeKey]);
}
