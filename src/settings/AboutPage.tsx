/*
 * Renders a static page that places the logo and the exported text inside the shared settings
 * frame; it takes no props and keeps no state, so callers can push it as it stands.
 */
import kqLogo from '../assets/images/kq_logo.png';
import { SettingsPageFrame } from './SettingsPageFrame';

export const ABOUT_TEXT =
  '泽诺AI助手是由岚矽科技研发,专为兽物医生打造的智能诊疗工具。目前的Corvane大模型可实现智能问诊、处方建议、影像辅助分析及病例生成等功能,全面提升诊疗效率与准确性。它不仅是医生的智能助手,更是宠物医疗数字化的核心驱动力。';

/** The app's logo and a paragraph that presents the product. */
export function AboutPage() {
  return (
    <SettingsPageFrame title="关于我们" barColour="#EAF4FD" pageColour="#FFFFFF" testId="AboutPage">
      <div className="about-page">
        <img className="about-page__logo" src={kqLogo} alt="岚矽科技" />
        <p className="about-page__text">{ABOUT_TEXT}</p>
      </div>
    </SettingsPageFrame>
  );
}
