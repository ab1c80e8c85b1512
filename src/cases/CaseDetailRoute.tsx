import type { ComponentType } from 'react';
import { appNavigator, type AppNavigator, type RouteDefinition } from '../platform/navigation/Navigator';
import { Routes } from '../platform/navigation/RouteName';
import type { MedicalCase } from './MedicalCase';
import { isMedicalCase } from './medicalCaseMark';

/** What the case detail page is opened with. */
export interface CaseDetailArgs {
  medicalCase: MedicalCase;
  /** Just generated: the page greets it. */
  isNew: boolean;
}

/** The detail route's arguments; anything else is a caller's mistake. Checked by mark: the model stays off the first screen. */
export function caseDetailArgs(args: unknown): CaseDetailArgs {
  const value = args as Partial<CaseDetailArgs> | null | undefined;
  if (!isMedicalCase(value?.medicalCase)) throw new TypeError(`"${Routes.caseDetail}" expects { medicalCase, isNew }`);
  return { medicalCase: value.medicalCase, isNew: value.isNew === true };
}

/** The route that shows the case detail page, zooming it in from 0.8 while it fades in. */
export function caseDetailRoute(Page: ComponentType<CaseDetailArgs>): RouteDefinition {
  return {
    name: Routes.caseDetail,
    transition: 'zoomFade',
    build: (args) => {
      return <Page {...caseDetailArgs(args)} />;
    },
  };
}

/**
 * Opens a case's detail page. From the generation page it sits directly on the app's first route
 * (`aboveFirstRoute`), so its back leads there and not to the recording; resolves when it closes.
 */
export function openCaseDetail(
  medicalCase: MedicalCase,
  { isNew, aboveFirstRoute = false, navigator = appNavigator }: { isNew: boolean; aboveFirstRoute?: boolean; navigator?: AppNavigator },
): Promise<unknown> {
  const args: CaseDetailArgs = { medicalCase, isNew };
  return aboveFirstRoute ? navigator.pushAboveFirst(Routes.caseDetail, args) : navigator.push(Routes.caseDetail, args);
}
