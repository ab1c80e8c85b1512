import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useDisposableScope } from '../../platform/useDisposableScope';
import { Icon } from '../../core/Icon';
import expandMoreIcon from '../../assets/icons/expand_more.svg?raw';
import thinkingIcon from '../../assets/icons/thinking.svg?raw';

const RESIZE_MS = 200;

/** The collapsible thinking text of an answer; open when it appears. It renders only when its own text or the streaming flag changes. */
export const ThinkingPanel = memo(function ThinkingPanel({
  thinkingContent,
  isStreaming,
}: {
  thinkingContent: string;
  isStreaming: boolean;
}) {
  const [expanded, setExpanded] = useState(true);
  // While the box shrinks after a collapse the text is still there to be cut off.
  const [textShown, setTextShown] = useState(true);
  const body = useRef<HTMLDivElement>(null);
  const lastHeight = useRef<number | null>(null);
  const scope = useDisposableScope();

  useEffect(() => {
    if (expanded) return;
    if (isStreaming) {
      setTextShown(false);
      return;
    }
    return scope.timeout(RESIZE_MS, () => setTextShown(false));
  }, [expanded, isStreaming, scope]);

  // The height last laid out, reported after layout so that neither mount nor streaming forces one.
  useEffect(() => {
    const element = body.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) lastHeight.current = entry.contentRect.height;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // After streaming a change of size animates; while streaming the box follows its text at once.
  const firstLayout = useRef(true);
  const shown = useRef(expanded);
  const laidText = useRef(thinkingContent);
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const rest = expanded ? 'auto' : '0px';
    element.style.transition = 'none';
    element.style.height = rest;
    if (firstLayout.current) {
      firstLayout.current = false;
      return;
    }
    const from = lastHeight.current;
    const changed = shown.current !== expanded || laidText.current !== thinkingContent;
    shown.current = expanded;
    laidText.current = thinkingContent;
    // The end of streaming alone changes no size: nothing to measure.
    if (isStreaming || from === null || !changed) return;
    // Measured only for a change after streaming, such as a tap on the header.
    const target = expanded ? element.scrollHeight : 0;
    lastHeight.current = target;
    if (from === target) return;
    element.style.height = `${from}px`;
    void element.offsetHeight;
    element.style.transition = `height ${RESIZE_MS}ms cubic-bezier(0.42, 0, 0.58, 1)`;
    element.style.height = `${target}px`;
    return scope.timeout(RESIZE_MS, () => {
      element.style.transition = 'none';
      element.style.height = rest;
    });
  }, [expanded, isStreaming, thinkingContent, scope]);

  const toggle = () => {
    if (!expanded) setTextShown(true);
    setExpanded(!expanded);
  };

  return (
    <div className="thinking-panel">
      <button type="button" className="thinking-panel__header" aria-expanded={expanded} onClick={toggle}>
        <span className={isStreaming ? 'thinking-panel__icon-box thinking-panel__icon-box--turning' : 'thinking-panel__icon-box'}>
          <Icon svg={thinkingIcon} size={16} className={`thinking-panel__icon${isStreaming ? ' thinking-panel__icon--turning' : ''}`} />
        </span>
        <span className="thinking-panel__title">思考过程</span>
        <span className="thinking-panel__space" />
        <Icon svg={expandMoreIcon} size={20} className={`thinking-panel__arrow${expanded ? ' thinking-panel__arrow--expanded' : ''}`} />
      </button>
      <div ref={body} className="thinking-panel__body">
        {textShown ? <div className="thinking-panel__text">{thinkingContent}</div> : null}
      </div>
    </div>
  );
});
