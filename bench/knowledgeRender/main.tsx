/*
 * Draws a long cited answer fragment by fragment in the page and times the main-thread work of
 * each one, either through the real KnowledgeAssistant or through a bubble rebuilt from the whole
 * text. Both ways cut the text and its hits with the same helper, so their figures compare. In the
 * first, events pass through a feed into the controller, which asks for a frame that the benchmark
 * runs itself inside the timing. The single React root is switched between the two views through a
 * module-level setter. A caller starts a run through the object placed on window.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { KnowledgeAssistant } from '../../src/assistants/knowledge/KnowledgeAssistant';
import type { KnowledgeStreamEvent } from '../../src/assistants/knowledge/KnowledgeApi';
import { markCitations } from '../../src/assistants/knowledge/citationMarks';
import { ChatMessage } from '../../src/chat/models/ChatMessage';
import { KnowledgeChunk } from '../../src/chat/models/KnowledgeChunk';
import { DocumentMetadata } from '../../src/chat/models/DocumentMetadata';
import type { Conversation } from '../../src/chat/models/Conversation';
import { MessageBubble } from '../../src/chat/views/MessageBubble';
import { DateTime } from '../../src/core/DateTime';
import { buildCitedAnswer, CHUNKS, FRAGMENTS } from './answer';

export type Mode = 'ours' | 'naive';

export interface RunResult {
  /** Main-thread time of each fragment: the controller's handling, render, commit and layout. */
  perFragment: number[];
  /**
   * Durations in milliseconds of the long tasks the browser reported during the measured pass; the
   * warm-up is not included.
   */
  longTasks: number[];
  /** What the answer showed at the end, to check it rendered the whole answer. */
  badges: number;
  textLength: number;
}

/**
 * Ids run from 1 while the array index runs from 0, so the position at index n of firstCitedAt
 * belongs to the hit with id n + 1.
 */
const hits = Array.from(
  { length: CHUNKS },
  (_, i) => new KnowledgeChunk({ id: i + 1, content: `片段 ${i + 1}`, docMetadata: new DocumentMetadata({ title: `文献 ${i + 1}` }) }),
);

/** Events handed to the controller's stream one by one, by the benchmark. */
class EventFeed {
  /**
   * Set only while the reader stands waiting on an empty queue, so an event is either handed over
   * directly or queued, never both. There is room for one reader.
   */
  private waiting: ((event: KnowledgeStreamEvent | null) => void) | null = null;
  private queue: Array<KnowledgeStreamEvent | null> = [];
  push(event: KnowledgeStreamEvent | null): void {
    if (this.waiting) {
      const resolve = this.waiting;
      // Cleared before resolving, so that a second push in the same turn goes to the queue instead
      // of to a promise already settled, where it would be lost.
      this.waiting = null;
      resolve(event);
    } else this.queue.push(event);
  }
  async *events(): AsyncGenerator<KnowledgeStreamEvent> {
    for (;;) {
      const event = this.queue.length ? this.queue.shift()! : await new Promise<KnowledgeStreamEvent | null>((r) => (this.waiting = r));
      // Null is the end mark: the generator returns and the controller's stream finishes.
      if (event === null) return;
      yield event;
    }
  }
}

let frameRuns: Array<() => void> = [];
let frameAsked: (() => void) | null = null;
/**
 * Resolves at once when a frame has already been asked for, otherwise when scheduleFrame is next
 * called. It holds one waiter at a time.
 */
const frameWanted = () => new Promise<void>((resolve) => (frameRuns.length ? resolve() : (frameAsked = resolve)));

function makeAssistant(feed: EventFeed): KnowledgeAssistant {
  return new KnowledgeAssistant({
    knowledgeApi: { streamQuery: () => feed.events() },
    conversationApi: { getMessages: async () => ({ items: [] }) },
    sensitiveCheck: { checkText: async () => true },
    conversationService: {
      createConversation: async () => ({ conversationId: 'bench' }) as Conversation,
      generateTitle: async () => undefined,
    },
    // The benchmark draws the frame the controller asks for at once, inside its timing.
    scheduleFrame: (run) => {
      frameRuns.push(run);
      frameAsked?.();
      frameAsked = null;
      // The cancel function takes this run out of the list, so a cancelled frame is not drawn by
      // the next flush.
      return () => (frameRuns = frameRuns.filter((r) => r !== run));
    },
  });
}

const OurList = observer(function OurList({ assistant }: { assistant: KnowledgeAssistant }) {
  return (
    <>
      {assistant.messages.map((m) => (
        <MessageBubble key={m.viewKey} message={m} />
      ))}
    </>
  );
});

/** The whole answer marked again and drawn in a new bubble on every fragment (keyed by its length). */
function NaiveList({ message }: { message: ChatMessage | null }) {
  if (!message) return null;
  const marked = message.copyWith({ content: markCitations(message.content) });
  return <MessageBubble key={`${message.id}_${message.content.length}`} message={marked} />;
}

/**
 * Does nothing until Bench first renders and puts its state setter here. Each call replaces the
 * whole view, so showing a naive message also unmounts the assistant's list.
 */
let show: (view: { assistant?: KnowledgeAssistant; naive?: ChatMessage | null }) => void = () => undefined;
function Bench() {
  const [view, set] = useState<{ assistant?: KnowledgeAssistant; naive?: ChatMessage | null }>({});
  show = set;
  if (view.assistant) return <OurList assistant={view.assistant} />;
  return <NaiveList message={view.naive ?? null} />;
}

const root = createRoot(document.getElementById('root')!);
root.render(<Bench />);

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The stream's events for one fragment: the hits first cited within it, then its text. */
function eventsOf(text: string, firstCitedAt: number[], i: number, size: number): KnowledgeStreamEvent[] {
  const from = i * size;
  // The last fragment may be shorter: 1000 characters in 3 fragments give a size of 334 and the
  // ranges 0–334, 334–668 and 668–1000.
  const to = Math.min(text.length, from + size);
  const events: KnowledgeStreamEvent[] = [];
  firstCitedAt.forEach((at, n) => {
    // The range is half open, so a citation on a boundary belongs to the later fragment only.
    // Positions beyond a shortened text match no fragment, and their hits are not sent.
    if (at >= from && at < to) events.push({ chunk: hits[n] });
  });
  events.push({ content: text.slice(from, to) });
  return events;
}

async function runOurs(text: string, firstCitedAt: number[], count: number, perFragment: number[] | null): Promise<KnowledgeAssistant> {
  const feed = new EventFeed();
  const assistant = makeAssistant(feed);
  flushSync(() => show({ assistant }));
  // Not awaited here: the stream it reads ends only with the null pushed after the loop, so
  // awaiting now would never return.
  const sending = assistant.sendMessage('长回答');
  // The question and the empty answer are in the list before the first event.
  while (assistant.messages.length < 2) await nextTask();
  const size = Math.ceil(text.length / count);
  for (let i = 0; i < count; i++) {
    await nextFrame();
    // Leaves the frame callback before the clock starts, so each fragment is timed from a task of
    // its own.
    await nextTask();
    const t0 = performance.now();
    for (const event of eventsOf(text, firstCitedAt, i, size)) feed.push(event);
    // The controller reads the events asynchronously; its request for a frame tells that there is
    // something to draw.
    await frameWanted();
    // splice(0) empties the list before the runs start, so a frame asked for during a run is kept
    // for later. flushSync makes React commit before the clock is read.
    flushSync(() => frameRuns.splice(0).forEach((run) => run()));
    // Reading offsetHeight forces the layout now, so its cost falls inside the measured time.
    void document.body.offsetHeight;
    perFragment?.push(performance.now() - t0);
  }
  feed.push(null);
  await sending;
  return assistant;
}

async function runNaive(text: string, firstCitedAt: number[], count: number, perFragment: number[] | null): Promise<void> {
  let message = new ChatMessage({ id: 'naive', role: 'assistant', content: '', timestamp: DateTime.localNow(), isStreaming: true });
  const references = new Map<number, KnowledgeChunk>();
  const size = Math.ceil(text.length / count);
  for (let i = 0; i < count; i++) {
    await nextFrame();
    await nextTask();
    const t0 = performance.now();
    for (const event of eventsOf(text, firstCitedAt, i, size)) {
      // Keys follow the order of arrival from 1: the first hit gets 1, the second 2. The map is
      // copied into each new message below.
      if (event.chunk) references.set(references.size + 1, event.chunk);
      else message = message.copyWith({ content: message.content + event.content, documentReferences: new Map(references) });
    }
    flushSync(() => show({ naive: message }));
    void document.body.offsetHeight;
    perFragment?.push(performance.now() - t0);
  }
}

async function run(mode: Mode): Promise<RunResult> {
  const { text, firstCitedAt } = buildCitedAnswer();
  // 600 characters in 20 fragments make 30 characters each.
  const warm = text.slice(0, 600);
  // Compiles the code paths once, as an app that has shown an answer before has.
  if (mode === 'ours') await runOurs(warm, firstCitedAt, 20, null);
  else await runNaive(warm, firstCitedAt, 20, null);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const perFragment: number[] = [];
  if (mode === 'ours') await runOurs(text, firstCitedAt, FRAGMENTS, perFragment);
  else await runNaive(text, firstCitedAt, FRAGMENTS, perFragment);
  // Long-task entries are delivered asynchronously, so the last ones get a frame and a task to
  // arrive before the observer is disconnected.
  await nextFrame();
  await nextTask();
  observer.disconnect();
  // The last assistant element on the page is the answer of the measured pass.
  const answer = [...document.querySelectorAll('[data-role="assistant"]')].pop()!;
  return {
    perFragment,
    longTasks,
    badges: answer.querySelectorAll('.citation-badge').length,
    textLength: answer.textContent?.length ?? 0,
  };
}

declare global {
  interface Window {
    knowledgeBench: { run: typeof run; ready: boolean };
  }
}

window.knowledgeBench = { run, ready: true };
