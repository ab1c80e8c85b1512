import { lazy, Suspense } from 'react';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';

// Ordinary pages, opened without a named route; each loads when first opened.
const GeneratingCasePage = lazy(() => import('./GeneratingCasePage').then((m) => ({ default: m.GeneratingCasePage })));

/** The page names the stack shows for them. */
export const GENERATING_CASE_PAGE = 'GeneratingCasePage';

/** The generation page on a finished recording's file. */
export function openGeneratingCase(path: string | null, navigator: AppNavigator = appNavigator): Promise<unknown> {
  return navigator.pushPage(GENERATING_CASE_PAGE, () => (
    <Suspense fallback={null}>
      <GeneratingCasePage path={path} />
    </Suspense>
  ));
}
