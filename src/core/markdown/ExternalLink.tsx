import type { ReactNode } from 'react';
import { openExternalLink } from './externalLinks';

/** A link in rendered text: it opens outside the app's view; an emptied (unsafe) target leaves only the text. */
export function ExternalLink({ href, children, textClassName }: { href?: string; children?: ReactNode; textClassName?: string }) {
  if (!href) return <span className={textClassName}>{children}</span>;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => {
        event.preventDefault();
        openExternalLink(href);
      }}
    >
      {children}
    </a>
  );
}
