import { loadablePage } from '../platform/navigation/loadablePage';
import { appNavigator } from '../platform/navigation/Navigator';
import type { MedicalCase } from './MedicalCase';

export const CASE_EDIT_PAGE = 'CaseEditPage';

/** The edit page; its code can be fetched ahead of its first open. */
export const caseEditPage = loadablePage(() => import('./CaseEditPage').then((m) => m.CaseEditPage));

/** How the edit page ended: the saved case (none after "取消" or back), and whether the case's images changed meanwhile. */
export interface EditOutcome {
  saved: MedicalCase | undefined;
  imagesChanged: boolean;
}

/** Opens the edit page on a case as an ordinary page; resolves when it closes. */
export async function openCaseEditor(medicalCase: MedicalCase): Promise<EditOutcome> {
  let imagesChanged = false;
  const saved = await appNavigator.pushPage<MedicalCase>(CASE_EDIT_PAGE, () => (
    <caseEditPage.Page medicalCase={medicalCase} deps={{ images: { onChanged: () => (imagesChanged = true) } }} />
  ));
  return { saved, imagesChanged };
}
