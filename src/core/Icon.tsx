import type { CSSProperties } from 'react';
import './sharedUi.css';

/**
 * A picture from src/assets/icons (imported as its URL) drawn as a mask in one colour, so one SVG
 * serves every tint. `mirrored` flips it for right-to-left text.
 */
export function Icon({
  src,
  size = 24,
  colour = 'currentColor',
  mirrored = false,
  className,
}: {
  src: string;
  size?: number;
  colour?: string;
  mirrored?: boolean;
  className?: string;
}) {
  const mask = `url("${src}") center / contain no-repeat`;
  const style: CSSProperties = {
    width: size,
    height: size,
    flex: 'none',
    display: 'inline-block',
    backgroundColor: colour,
    mask,
    WebkitMask: mask,
  };
  const classes = [mirrored ? 'icon--mirrored' : '', className ?? ''].filter(Boolean).join(' ');
  return <span aria-hidden="true" className={classes || undefined} style={style} />;
}
