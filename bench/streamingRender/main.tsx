import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useState } from 'react';
import { ChatMessage } from '../../src/chat/models/ChatMessage';
import { DateTime } from '../../src/core/DateTime';
import { MessageBubble } from '../../src/chat/views/MessageBubble';
import { loadMathRendering } from '../../src/core/markdown/mathRuntime';
import { renderMarkdownBlock } from '../../src/core/markdown/renderMarkdown';
import { buildAnswer, FRAGMENTS } from './answer';

export type Mode = 'ours' | 'naive';

export interface RunResult {
  /** Main-thread time of each fragment: render, commit and layout. */
  perFragment: number[];
  /** Long tasks (over 50 ms) the browser saw during the run. */
  longTasks: number[];
  /** What the renderer showed at the end, to check it rendered the whole answer. */
  formulas: number;
  tables: number;
  codeBlocks: number;
  textLength: number;
}

let setMessage: (message: ChatMessage) => void = () => undefined;
let mode: Mode = 'ours';

/** Parses and renders the whole markdown on every fragment, as a plain markdown view would. */
function NaiveBubble({ message }: { message: ChatMessage }) {
  return (
    <div className="message-row message-row--assistant">
      <div className="message-bubble message-bubble--assistant">
        <div className="answer-md">{renderMarkdownBlock(message.content, false)}</div>
      </div>
    </div>
  );
}

function Chat() {
  const [message, set] = useState<ChatMessage | null>(null);
  setMessage = set;
  if (!message) return null;
  if (mode === 'naive') return <NaiveBubble message={message} />;
  return <MessageBubble key={message.id} message={message} />;
}

const root = createRoot(document.getElementById('root')!);
root.render(<Chat />);

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

const WARM_UP =
  '## 预热\n\n一段文字 $x^2$ 和 **粗体**。\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```js\nlet a = 1;\n```\n\n$$\n\\frac{a}{b}\n$$\n\n结束。';

/** Streams `text` in `count` fragments, timing each one: render, commit and layout. */
async function stream(id: string, text: string, count: number): Promise<{ perFragment: number[]; last: ChatMessage }> {
  let message = new ChatMessage({ id, role: 'assistant', content: '', timestamp: DateTime.localNow(), isStreaming: true });
  flushSync(() => setMessage(message));
  const size = Math.ceil(text.length / count);
  const perFragment: number[] = [];
  for (let i = 0; i < count; i++) {
    await nextFrame();
    await nextTask();
    message = message.copyWith({ content: message.content + text.slice(i * size, (i + 1) * size) });
    const t0 = performance.now();
    flushSync(() => setMessage(message));
    // Style and layout belong to the fragment's cost too.
    void document.body.offsetHeight;
    perFragment.push(performance.now() - t0);
  }
  return { perFragment, last: message };
}

async function run(runMode: Mode): Promise<RunResult> {
  await loadMathRendering();
  mode = runMode;
  // Compiles the code paths once, as an app that has shown an answer before has.
  await stream(`warm-${runMode}`, WARM_UP, 20);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const { perFragment, last: message } = await stream(`m-${runMode}`, buildAnswer(), FRAGMENTS);
  await nextFrame();
  await nextTask();
  observer.disconnect();
  const rootElement = document.getElementById('root')!;
  const result: RunResult = {
    perFragment,
    longTasks,
    formulas: rootElement.querySelectorAll('.katex').length,
    tables: rootElement.querySelectorAll('table').length,
    codeBlocks: rootElement.querySelectorAll('pre').length,
    textLength: message.content.length,
  };
  flushSync(() => setMessage(new ChatMessage({ id: 'idle', role: 'user', content: '', timestamp: DateTime.localNow() })));
  return result;
}

declare global {
  interface Window {
    streamingBench: { run: typeof run; ready: boolean };
  }
}

window.streamingBench = { run, ready: true };
