import type { ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { ExternalLink } from './ExternalLink';
import { safeAnswerUrl } from './externalLinks';
import type { RehypePlugins } from './mathRuntime';

const REMARK_PLUGINS = [remarkGfm, remarkMath];
const NO_REHYPE_PLUGINS: RehypePlugins = [];


const COMPONENTS: Components = {
  a: ({ href, children }) => <ExternalLink href={href} textClassName="answer-md__link-text">{children}</ExternalLink>,
  // An image whose source was refused shows its alternative text.
  img: ({ src, alt }) => (typeof src === 'string' && src !== '' ? <img src={src} alt={alt ?? ''} /> : <span>{alt}</span>),
};

// Settled blocks of answers already shown, so a bubble built afresh does not parse them again.
const CACHE_LIMIT = 300;
const cache = new Map<string, ReactElement>();

/**
 * One markdown block as React elements. Raw HTML in it stays text (no rehype-raw). `cacheable`,
 * asked after rendering, is true only for a result that will not change (a settled block with every
 * formula laid out), else the cache would fill with every partial version of a block being written.
 */
export function renderMarkdown(text: string, math: RehypePlugins | null, cacheable: () => boolean): ReactElement {
  const key = `${math ? 'm' : '-'}\u0000${text}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  // Markdown is a plain function without hooks; calling it gives the element tree to keep.
  const element = Markdown({
    children: text,
    remarkPlugins: REMARK_PLUGINS,
    rehypePlugins: math ?? NO_REHYPE_PLUGINS,
    urlTransform: safeAnswerUrl,
    components: COMPONENTS,
  });
  if (cacheable()) {
    cache.set(key, element);
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  }
  return element;
}
