import { loadablePage } from '../platform/navigation/loadablePage';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';

// Ordinary pages, opened without a named route; each loads when first opened.
const caseRecordingPage = loadablePage(() => import('./CaseRecordingPage').then((m) => m.CaseRecordingPage));
const generatingCasePage = loadablePage(() => import('./GeneratingCasePage').then((m) => m.GeneratingCasePage));
/** Both pages, to fetch their code ahead of their first open. */
export const CASE_PAGES = [caseRecordingPage, generatingCasePage];

/** The page names the stack shows for them. */
export const CASE_RECORDING_PAGE = 'CaseRecordingPage';
export const GENERATING_CASE_PAGE = 'GeneratingCasePage';

/** "开启新病历": the recording page; resolves when it closes. */
export function openCaseRecording(navigator: AppNavigator = appNavigator): Promise<unknown> {
  return navigator.pushPage(CASE_RECORDING_PAGE, () => <caseRecordingPage.Page />);
}

/** The generation page on a finished recording's file. */
export function openGeneratingCase(path: string | null, navigator: AppNavigator = appNavigator): Promise<unknown> {
  return navigator.pushPage(GENERATING_CASE_PAGE, () => <generatingCasePage.Page path={path} />);
}
