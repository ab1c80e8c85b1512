import type { ReactNode } from 'react';
import { useOverlayTitleId } from './OverlayTitle';
import './dialogs.css';

export interface AlertAction {
  label: string;
  onPress: () => void;
  /** A text colour, for a destructive action. */
  colour?: string;
}

/** The alert dialog's box: a title, a content area and a row of text buttons at the end. */
export function AlertDialog({
  title,
  children,
  actions,
  className,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions: AlertAction[];
  className?: string;
}) {
  const titleId = useOverlayTitleId();
  return (
    <div className={`alert-dialog${className ? ` ${className}` : ''}`}>
      {title ? (
        <h2 id={titleId} className="alert-dialog__title">
          {title}
        </h2>
      ) : null}
      {children ? <div className="alert-dialog__content">{children}</div> : null}
      <div className="alert-dialog__actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="alert-dialog__action"
            style={action.colour ? { color: action.colour } : undefined}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
