/*
 * Draws the profile page from the auth controller's current user and leads on to the other pages.
 * The page is a MobX observer, so a change of user redraws the header and adds or removes the
 * sign-out button. Header and tiles are plain components that report taps through callbacks; the
 * page alone decides what a tap pushes. Signing out goes through a dialog first, and the page then
 * follows the controller's user rather than a result returned to it.
 */
import { observer } from 'mobx-react-lite';
import { AuthController } from '../account/AuthController';
import type { User } from '../account/User';
import chevronRight from '../assets/icons/chevron_right.svg?raw';
import helpIcon from '../assets/icons/help_outline.svg?raw';
import infoIcon from '../assets/icons/info_outline.svg?raw';
import settingsIcon from '../assets/icons/settings.svg?raw';
import { AlertDialog } from '../core/dialogs/AlertDialog';
import { showDialog } from '../core/dialogs/showDialog';
import { Icon } from '../core/Icon';
import { PrimaryButton } from '../core/PrimaryButton';
import { appNavigator } from '../platform/navigation/Navigator';
import { Registry } from '../platform/registry';
import { AboutPage } from './AboutPage';
import { FeedbackPage } from './feedback/FeedbackPage';
import { Avatar } from './UserInfoHeader';
import './settings.css';
import { Routes } from '../platform/navigation/RouteName';

/**
 * Colours both the avatar's icon and the tile icons, so the two change together.
 */
const PRIMARY = '#0068B7';

/** The profile header: the user (username first) or an invitation to sign in. */
export function ProfileHeader({ user, onTap }: { user: User | null; onTap: () => void }) {
  // The avatar uses ||, so an empty address counts as no picture. The texts use ??, which falls
  // back for null and undefined only: a user with just a nickname is shown by that nickname.
  return (
    <button type="button" className="profile-header" onClick={onTap}>
      <span className="profile-header__avatar">
        <Avatar url={user?.avatar || undefined} size={60} iconSize={40} iconColour={PRIMARY} />
      </span>
      <span className="profile-header__text">
        <span className="profile-header__title">{user?.username ?? user?.nickname ?? '未登录'}</span>
        <span className="profile-header__subtitle">{user?.phone ?? '点击登录'}</span>
      </span>
      <Icon svg={chevronRight} colour="rgba(255, 255, 255, 0.8)" />
    </button>
  );
}

/**
 * One row of the profile list. It knows nothing of navigation: the caller supplies the action, and
 * both texts form part of the button's accessible name.
 */
export function ProfileMenuTile({
  icon,
  title,
  subtitle,
  onTap,
  mirrored = false,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** Turned round in right-to-left text. */
  mirrored?: boolean;
}) {
  // Only the leading icon takes the mirrored class; the chevron is drawn without it.
  return (
    <button type="button" className="profile-tile" onClick={onTap}>
      <span className="profile-tile__icon">
        <Icon svg={icon} colour={PRIMARY} className={mirrored ? 'icon--mirrored' : undefined} />
      </span>
      <span className="profile-tile__text">
        <span className="profile-tile__title">{title}</span>
        <span className="profile-tile__subtitle">{subtitle}</span>
      </span>
      <Icon svg={chevronRight} colour="#999999" />
    </button>
  );
}

/** "退出登录" of the profile page: signs out without waiting once confirmed; no toast. */
export async function confirmProfileLogout(auth: AuthController): Promise<void> {
  // The promise settles when a button calls close, and the value passed there becomes the answer.
  const confirmed = await showDialog<boolean>((close) => (
    <AlertDialog
      title="退出登录"
      actions={[
        { label: '取消', onPress: () => close(false) },
        { label: '退出', colour: '#F5222D', onPress: () => close(true) },
      ]}
    >
      确定要退出登录吗？
    </AlertDialog>
  ));
  // Only an explicit true signs out, so any other result keeps the user. The logout promise is not
  // awaited: this function can finish while the sign-out is still running.
  if (confirmed === true) void auth.logout();
}

/** The profile: who is signed in, the settings, feedback and about pages, and signing out. Drawn on the main page's background. */
export const ProfilePage = observer(function ProfilePage({ auth = Registry.find(AuthController) }: { auth?: AuthController }) {
  // Must be read during render, inside the observer, for MobX to track it. The same value decides
  // the header, its tap and the sign-out button, so the three agree within one render; a tap on
  // the header opens the login page only when there is no user.
  const user = auth.currentUser;
  return (
    <div className="profile-page" data-testid="ProfilePage">
      <ProfileHeader user={user} onTap={() => (user ? undefined : void appNavigator.push(Routes.login))} />
      <div className="profile-page__list">
        <ProfileMenuTile
          icon={settingsIcon}
          title="设置"
          subtitle="语言、通知、主题等"
          onTap={() => void appNavigator.push(Routes.settings)}
        />
        <ProfileMenuTile
          icon={helpIcon}
          mirrored
          title="帮助与反馈"
          subtitle="常见问题、意见反馈"
          onTap={() => void appNavigator.pushPage('FeedbackPage', () => <FeedbackPage />)}
        />
        <ProfileMenuTile
          icon={infoIcon}
          title="关于我们"
          subtitle="版本信息、用户协议"
          onTap={() => void appNavigator.pushPage('AboutPage', () => <AboutPage />)}
        />
        {user ? (
          <div className="profile-page__logout">
            <PrimaryButton
              label="退出登录"
              outlined
              colour="#F5222D"
              className="profile-page__logout-button"
              onTap={() => void confirmProfileLogout(auth)}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
});
