/*
 * Builds the personal settings screen and connects its rows to a SettingsPageState, which does the
 * navigating, the update check and the logout. SettingsPage takes or creates that state, pairs it
 * with a page context and starts loadInitialData after the first frame. SettingsView shows a
 * spinner until state.loaded turns true, then hands over to SettingsBody. The body picks its
 * sections by auth.currentUser: the account rows and the sign-out card need a user, while the
 * about and feedback rows appear either way. The page context goes along to checkUpdate, so a late
 * result can tell whether the page is still open.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { AuthController } from '../account/AuthController';
import { PhoneNumberPage } from '../account/PhoneNumberPage';
import type { User } from '../account/User';
import infoIcon from '../assets/icons/info_outline.svg?raw';
import loginIcon from '../assets/icons/login.svg?raw';
import chevronRight from '../assets/icons/chevron_right.svg?raw';
import aboutUsIcon from '../assets/icons/settings/about_us@3x.png';
import phoneIcon from '../assets/icons/settings/account_phone@3x.png';
import weChatIcon from '../assets/icons/settings/account_wechat@3x.png';
import checkUpdateIcon from '../assets/icons/settings/check_update@3x.png';
import deleteAccountIcon from '../assets/icons/settings/delete_account@3x.png';
import feedbackIcon from '../assets/icons/settings/feedback@3x.png';
import logoutIcon from '../assets/icons/settings/logout@3x.png';
import serviceAgreementIcon from '../assets/icons/settings/service_agreement@3x.png';
import { AlertDialog } from '../core/dialogs/AlertDialog';
import { showDialog } from '../core/dialogs/showDialog';
import { Icon } from '../core/Icon';
import { TextMask } from '../core/TextMask';
import { usePageContext } from '../platform/navigation/PageContext';
import { Routes } from '../platform/navigation/RouteName';
import { Registry } from '../platform/registry';
import { useDisposableScope } from '../platform/useDisposableScope';
import { AboutPage } from './AboutPage';
import { AgreementsPage } from './AgreementsPage';
import { FeedbackPage } from './feedback/FeedbackPage';
import { SettingsPageFrame } from './SettingsPageFrame';
import { SettingsPageState, type SettingsPageContext } from './SettingsPageState';
import { UserInfoHeader } from './UserInfoHeader';

/**
 * Shared by the spinner screen and the loaded frame, so the background does not change colour when
 * one replaces the other.
 */
const PAGE_COLOUR = '#F4F6FA';
const PRIMARY = '#0068B7';

interface RowProps {
  /** A picture file, or an SVG glyph drawn in the primary colour. */
  icon: { png: string } | { svg: string };
  title: string;
  /**
   * Left undefined, no value element is drawn at all; an empty string would still produce an empty
   * one.
   */
  value?: string;
  /**
   * Its presence also decides the row's looks: with it the row is a button with a chevron, without
   * it plain text, as in the "请先登录" row.
   */
  onTap?: () => void;
}

/**
 * Narrows the icon union by testing for the png key, so an icon must carry exactly the key of its
 * kind. A picture keeps its own colours, while a glyph is tinted with PRIMARY.
 */
function SettingsRow({ icon, title, value, onTap }: RowProps) {
  const content = (
    <>
      {'png' in icon ? <img className="settings-row__icon" src={icon.png} alt="" /> : <Icon svg={icon.svg} size={20} colour={PRIMARY} />}
      <span className="settings-row__title">{title}</span>
      {value !== undefined ? <span className="settings-row__value">{value}</span> : null}
      {onTap ? <Icon svg={chevronRight} size={20} colour="#999999" /> : null}
    </>
  );
  return onTap ? (
    <button type="button" className="settings-row" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="settings-row">{content}</div>
  );
}

/** A white card whose rows are parted by inset dividers. */
function Card({ children }: { children: ReactNode[] | ReactNode }) {
  return <div className="settings-card">{children}</div>;
}

/**
 * The bound flag is checked first, so a nickname left on an unbound account is not shown. For a
 * bound one, || rather than ?? lets an empty nickname fall back to "已绑定" just as a null one does.
 */
function weChatValue(user: User): string {
  if (!user.isWeChatBound) return '未绑定';
  return user.wechat_nick_name || '已绑定';
}

/**
 * Waits for the dialog's answer before touching the account. Each button passes its boolean to
 * close, which settles the awaited promise.
 */
async function confirmLogout(state: SettingsPageState): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => (
    <AlertDialog
      title="退出登录"
      actions={[
        { label: '取消', onPress: () => close(false) },
        { label: '确定', colour: '#F44336', onPress: () => close(true) },
      ]}
    >
      确定要退出当前账号吗？
    </AlertDialog>
  ));
  // The strict comparison means that closing the dialog with no answer counts as a refusal, not
  // just "取消".
  if (confirmed === true) state.logout();
}

/**
 * Not an observer itself: it renders again when SettingsBody does, not on its own account.
 */
function Footer({ state }: { state: SettingsPageState }) {
  return (
    <div className="settings-footer">
      <div className="settings-footer__version">{state.footerText}</div>
      <div className="settings-footer__chip">
        <Icon svg={infoIcon} size={14} colour="#F57C00" />
        <span>内容由AI生成，请仔细甄别</span>
      </div>
    </div>
  );
}

const SettingsBody = observer(function SettingsBody({ state, page }: { state: SettingsPageState; page: SettingsPageContext }) {
  // Read once per render, so the account section at the top and the sign-out card at the bottom
  // always agree on whether somebody is signed in.
  const user = state.auth.currentUser;
  return (
    <div className="settings-body">
      {user ? (
        <>
          <Card>
            <UserInfoHeader user={user} />
          </Card>
          <div className="settings-section">账户</div>
          <Card>
            <SettingsRow
              icon={{ png: phoneIcon }}
              title="手机号"
              value={user.phone ? TextMask.maskPhone(user.phone) : '未绑定'}
              onTap={() => state.openPage('PhoneNumberPage', () => <PhoneNumberPage />)}
            />
            <SettingsRow
              icon={{ png: weChatIcon }}
              title="微信"
              value={weChatValue(user)}
              onTap={() => state.openRoute(Routes.weChatBinding)}
            />
          </Card>
        </>
      ) : (
        <Card>
          <SettingsRow icon={{ svg: loginIcon }} title="请先登录" />
        </Card>
      )}
      <div className="settings-section">关于</div>
      <Card>
        <SettingsRow icon={{ png: aboutUsIcon }} title="关于我们" onTap={() => state.openPage('AboutPage', () => <AboutPage />)} />
        <SettingsRow
          icon={{ png: serviceAgreementIcon }}
          title="服务协议"
          onTap={() => state.openPage('AgreementsPage', () => <AgreementsPage />)}
        />
        <SettingsRow
          icon={{ png: checkUpdateIcon }}
          title="检查更新"
          value={state.versionLabel}
          onTap={() => void state.checkUpdate(page)}
        />
      </Card>
      <Card>
        <SettingsRow icon={{ png: feedbackIcon }} title="意见反馈" onTap={() => state.openPage('FeedbackPage', () => <FeedbackPage />)} />
      </Card>
      {user ? (
        <Card>
          <SettingsRow icon={{ png: deleteAccountIcon }} title="注销账号" onTap={() => state.openRoute(Routes.deleteAccount)} />
          <SettingsRow icon={{ png: logoutIcon }} title="退出登录" onTap={() => void confirmLogout(state)} />
        </Card>
      ) : null}
      <Footer state={state} />
    </div>
  );
});

/**
 * Reads state.loaded inside an observer, so setLoaded alone is enough to swap the spinner for the
 * page. Both branches carry the same test id, so finding "SettingsPage" does not prove that
 * loading is over.
 */
const SettingsView = observer(function SettingsView({ state, page }: { state: SettingsPageState; page: SettingsPageContext }) {
  if (!state.loaded) {
    return (
      <div className="page settings-page settings-page--loading" style={{ background: PAGE_COLOUR }} data-testid="SettingsPage">
        <span className="circular-progress" aria-label="加载中" />
      </div>
    );
  }
  return (
    <SettingsPageFrame title="个人设置" barColour={PAGE_COLOUR} pageColour={PAGE_COLOUR} testId="SettingsPage">
      <SettingsBody state={state} page={page} />
    </SettingsPageFrame>
  );
});

/** The personal settings: the account, the about pages, the update check, feedback, and signing out. */
export function SettingsPage({ state: given }: { state?: SettingsPageState }) {
  // The initialiser runs on mounting, so the state survives later renders; a different state prop
  // passed afterwards is ignored. The registry is asked for the AuthController only when no state
  // was given.
  const [state] = useState(() => given ?? new SettingsPageState({ auth: Registry.find(AuthController) }));
  const { isMounted } = usePageContext();
  const scope = useDisposableScope();
  // Held in state to keep one object for the page's life. The effect below depends on it, and a
  // fresh object per render would run loadInitialData, and with it the user refresh, again each
  // time.
  const [page] = useState<SettingsPageContext>(() => ({ isMounted, scope }));
  useEffect(() => {
    // After the first frame, so the page slides in before the user is asked for.
    scope.frame(() => void state.loadInitialData(page));
  }, [scope, state, page]);
  return <SettingsView state={state} page={page} />;
}
