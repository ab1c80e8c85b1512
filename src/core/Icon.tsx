import './sharedUi.css';

export interface IconProps {
  /** The drawing: an SVG file of src/assets/icons imported with `?raw`. */
  svg: string;
  /** Width and height in pixels. */
  size?: number;
  /** The drawing's colour; the surrounding text colour when none is given. */
  colour?: string;
  className?: string;
}

/**
 * The app's one icon: our own SVG drawings, which paint in `currentColor`, put inline so that a
 * colour or a theme tint reaches them. Icons are decoration; the control around one names it.
 */
export function Icon({ svg, size = 24, colour, className }: IconProps) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      aria-hidden="true"
      style={{ width: size, height: size, color: colour }}
      // Our own files, bundled at build time; nothing from outside reaches this markup.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
