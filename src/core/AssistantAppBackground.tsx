import type { ReactNode } from 'react';
import './sharedUi.css';

/** The light blue gradient behind the case recording and assistant pages. */
export function AssistantAppBackground({ children }: { children?: ReactNode }) {
  return (
    <div className="assistant-app-background" data-testid="assistant-app-background">
      {children}
    </div>
  );
}
