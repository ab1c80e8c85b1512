// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon } from './Icon';
import closeIcon from '../assets/icons/close.svg?raw';

// Unmounts what a test rendered, so the next one starts without it.
afterEach(cleanup);

/**
 * Eager and raw, so this is already a map from path to SVG text when it.each below builds its
 * cases at collection time; a drawing added to the folder gets its own case without an edit here.
 */
const files = import.meta.glob<string>('../assets/icons/*.svg', { query: '?raw', import: 'default', eager: true });

describe('Icon', () => {
  it('draws the file inline at the given size, in the given colour, hidden from assistive technology', () => {
    const { container } = render(<Icon svg={closeIcon} size={18} colour="#0068B7" className="bubble-close" />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.className).toBe('app-icon bubble-close');
    expect(box.style.width).toBe('18px');
    expect(box.style.height).toBe('18px');
    // The style hands the hex colour back as rgb: 00, 68 and B7 are 0, 104 and 183.
    expect(box.style.color).toBe('rgb(0, 104, 183)');
    expect(box.querySelector('svg path')).not.toBeNull();
  });

  // A colour given to Icon reaches a drawing only through currentColor; markup put inline must be plain drawing.
  it.each(Object.entries(files))('%s is a 24-unit drawing in currentColor with nothing but shapes in it', (_file, svg) => {
    // Parsing as XML does not throw on a malformed file; it yields an error document, which the
    // root checks below then reject.
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    const root = doc.documentElement;
    expect(root.tagName).toBe('svg');
    expect(root.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg).toContain('currentColor');
    const allowed = new Set(['svg', 'g', 'path', 'circle', 'ellipse', 'rect']);
    for (const element of root.querySelectorAll('*')) {
      expect(allowed.has(element.tagName)).toBe(true);
      for (const attribute of element.getAttributeNames()) expect(attribute.startsWith('on')).toBe(false);
      // An absent attribute passes, and the comparison is exact, so even a lower-case #ffffff
      // fails.
      for (const paint of ['fill', 'stroke']) {
        const value = element.getAttribute(paint);
        // White is the one fixed paint: a mark cut out of a filled shape.
        if (value !== null) expect(['none', 'currentColor', '#FFFFFF']).toContain(value);
      }
    }
  });
});
