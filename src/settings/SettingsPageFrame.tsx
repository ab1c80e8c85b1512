import type { ReactNode } from 'react';
import { AppBar } from '../core/AppBar';
import './settings.css';

/**
 * The frame of the settings area's pages: an app bar without shadow in the given colour over a page
 * background, and the body below it.
 */
export function SettingsPageFrame({
  title,
  barColour,
  pageColour,
  titleSize,
  testId,
  children,
}: {
  title: string;
  barColour: string;
  pageColour: string;
  /** The title's size when it is not the app bar's own. */
  titleSize?: number;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <div className="page settings-page" style={{ background: pageColour }} data-testid={testId}>
      <div
        className="settings-page__bar"
        style={{ background: barColour, ['--bar-title-size' as string]: titleSize ? `${titleSize}px` : undefined }}
      >
        <AppBar title={title} />
      </div>
      <div className="page-body settings-page__body">{children}</div>
    </div>
  );
}
