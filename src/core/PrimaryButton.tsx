/*
 * Draws a native button whose look comes from a filled or outlined class plus an inline text
 * colour. While loading it is disabled, and the label moves to aria-label so that it keeps its
 * accessible name.
 */
import './sharedUi.css';

const PRIMARY = '#0068B7';

/** The 44-high main action button; while loading it shows only a white spinner and ignores taps. */
export function PrimaryButton({
  label,
  onTap,
  isLoading = false,
  outlined = false,
  colour,
  className,
}: {
  label: string;
  onTap?: () => void;
  isLoading?: boolean;
  outlined?: boolean;
  colour?: string;
  className?: string;
}) {
  // An explicit colour wins over both defaults and sets the text only.
  const foreground = colour ?? (outlined ? PRIMARY : '#FFFFFF');
  return (
    <button
      type="button"
      className={`primary-button primary-button--${outlined ? 'outlined' : 'filled'}${className ? ` ${className}` : ''}`}
      style={{ color: foreground }}
      disabled={isLoading}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? label : undefined}
      onClick={isLoading ? undefined : onTap}
    >
      {isLoading ? <span className="circular-progress primary-button__spinner" data-testid="primary-button-spinner" /> : label}
    </button>
  );
}
