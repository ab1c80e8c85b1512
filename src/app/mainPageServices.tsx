import { MainPage } from '../chat/pages/MainPage';
import { MAIN_PAGE_SERVICES_NOT_BUILT, type MainPageServices } from '../chat/pages/MainPageServices';
import { ASSISTANT_PAGES } from './assistantPages';
import { loadablePage } from '../platform/navigation/loadablePage';

// The update feature loads with the main page's check, not with the first screen.
const loadUpdates = () =>
  Promise.all([import('../settings/AppUpdateService'), import('../settings/UpdateDialog'), import('../settings/UpdateInfo')]);
const caseListPage = loadablePage(() => import('../cases/CaseListPage').then((m) => m.CaseListPage));
const profilePage = loadablePage(() => import('../settings/ProfilePage').then((m) => m.ProfilePage));
/** The main page's tabs other than the chat. */
export const MAIN_PAGE_TABS = [caseListPage, profilePage];

/** What the main page uses of the features built elsewhere. */
export const MAIN_PAGE_SERVICES: MainPageServices = {
  ...MAIN_PAGE_SERVICES_NOT_BUILT,
  async checkForUpdate() {
    const [{ AppUpdateService }] = await loadUpdates();
    return AppUpdateService.instance.checkForUpdate();
  },
  showUpdateDialog(offer) {
    void loadUpdates().then(([, { showUpdateDialog }, { UpdateInfo }]) => {
      if (offer instanceof UpdateInfo) void showUpdateDialog(offer);
    });
  },
  assistants: ASSISTANT_PAGES,
  caseListPage: () => <caseListPage.Page />,
  profilePage: () => <profilePage.Page />,
};

/** The main page given those services. */
export function MainPageWithServices() {
  return <MainPage services={MAIN_PAGE_SERVICES} />;
}
