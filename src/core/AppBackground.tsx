import type { ReactNode } from 'react';
import background from '../assets/images/background.png';
import './sharedUi.css';

/** The app's background picture behind a page, covering the box and cut off rather than distorted. */
export function AppBackground({ children }: { children?: ReactNode }) {
  return (
    <div className="app-background" data-testid="app-background" style={{ backgroundImage: `url(${background})` }}>
      {children}
    </div>
  );
}
