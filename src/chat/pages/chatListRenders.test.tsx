// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from '../controllers/ChatController';
import { ChatMessage } from '../models/ChatMessage';
import { DateTime } from '../../core/DateTime';
import { Registry } from '../../platform/registry';
import type { ChatApi, DiagnosisRequest } from '../api/ChatApi';
import type { SensitiveCheckService } from '../services/SensitiveCheckService';
import { DIAGNOSIS_PAGE_PROPS } from './diagnosisPageProps.testing';

/** Renders of each bubble, by the key the view knows its message by. */
const renders = new Map<string, number>();
vi.mock('../views/MessageBubble', async (importOriginal) => {
  const real = await importOriginal<typeof import('../views/MessageBubble')>();
  return {
    MessageBubble: (props: { message: ChatMessage }) => {
      renders.set(props.message.viewKey, (renders.get(props.message.viewKey) ?? 0) + 1);
      return real.MessageBubble(props);
    },
  };
});
const { AiChatPage } = await import('./AiChatPage');

beforeEach(() => Registry.reset());
afterEach(() => cleanup());

type Step = string | Promise<void> | Error;

/** A controller over a conversation of `count` messages whose answer stream is scripted; frames come when the test says. */
function streamingPage(count: number, steps: Step[]) {
  let gatesReached = 0;
  let framesDrawn = 0;
  const chatApi = {
    async *streamDiagnosis(_request: DiagnosisRequest) {
      for (const step of steps) {
        if (typeof step === 'string') yield step;
        else if (step instanceof Error) throw step;
        else {
          gatesReached++;
          await step;
        }
      }
    },
  } as unknown as ChatApi;
  const frames: Array<() => void> = [];
  const controller = new ChatController({
    chatApi,
    sensitiveCheck: { checkText: async () => true } as unknown as SensitiveCheckService,
    scheduleFrame: (run) => {
      frames.push(run);
      return () => void (frames.includes(run) && frames.splice(frames.indexOf(run), 1));
    },
  });
  Registry.put(ChatController, controller, 'ai_chat_diagnosis_default');
  render(<AiChatPage {...DIAGNOSIS_PAGE_PROPS} showQuickQuestions={false} />);
  const history = Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        id: `h${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: i % 2 === 0 ? `问题${i}` : `回答${i}：**补液**，$x^2$`,
        timestamp: DateTime.localNow(),
      }),
  );
  act(() =>
    runInAction(() => {
      controller.conversationId = 'c-1';
      controller.messages = history;
    }),
  );
  return {
    controller,
    history,
    /** Waits until the stream waits at its next gate, then draws the frame it asked for. */
    async nextFrame() {
      await vi.waitFor(() => expect(gatesReached).toBe(framesDrawn + 1));
      expect(frames).toHaveLength(1);
      framesDrawn++;
      act(() => frames.splice(0).forEach((run) => run()));
    },
  };
}

const gate = () => {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
};

const answerRow = () => [...document.querySelectorAll('[data-role="assistant"]')].at(-1)!;

describe('a conversation while an answer streams into it', () => {
  it('renders only the answer being written, once per applied update, and keeps its row across the server id', async () => {
    const gates = [gate(), gate(), gate()];
    const p = streamingPage(6, [
      'USER_MESSAGE_ID:u-1',
      'AI_MESSAGE_ID:a-1',
      '一',
      gates[0].wait,
      '二',
      gates[1].wait,
      '三',
      gates[2].wait,
      '四',
    ]);
    expect(p.history.map((m) => renders.get(m.viewKey))).toEqual([1, 1, 1, 1, 1, 1]);
    renders.clear();
    let sending!: Promise<void>;
    act(() => void (sending = p.controller.sendMessage('犬呕吐怎么办')));
    await p.nextFrame();
    const answer = p.controller.messages.at(-1)!;
    const question = p.controller.messages.at(-2)!;
    expect(answerRow().textContent).toContain('一');
    const row = answerRow();
    const before = new Map(renders);
    for (const g of gates.slice(0, 2)) {
      g.open();
      await p.nextFrame();
    }
    expect(answerRow().textContent).toContain('一二三');
    // Two streamed updates: the answer rendered once for each; nothing else rendered.
    expect(renders.get(answer.viewKey)! - before.get(answer.viewKey)!).toBe(2);
    expect([...renders.keys()].sort()).toEqual([answer.viewKey, question.viewKey].sort());
    expect(renders.get(question.viewKey)).toBe(before.get(question.viewKey));

    gates[2].open();
    await act(() => sending);
    expect(answerRow().getAttribute('data-message-id')).toBe('a-1');
    expect(answerRow()).toBe(row);
    expect(screen.getByText('一二三四')).toBeTruthy();
    // The older messages never rendered again.
    expect(p.history.map((m) => renders.get(m.viewKey) ?? 0)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('a failed answer leaves the list, and the others stay as they were without rendering', async () => {
    const g = gate();
    const p = streamingPage(4, ['一', g.wait, new Error('断开')]);
    const shown = () => Array.from(document.querySelectorAll('[data-message-id]')).map((e) => e.getAttribute('data-message-id'));
    const rowsBefore = Array.from(document.querySelectorAll('[data-message-id]'));
    renders.clear();
    let sending!: Promise<void>;
    act(() => void (sending = p.controller.sendMessage('犬呕吐怎么办')));
    await p.nextFrame();
    g.open();
    await act(() => sending);
    const question = p.controller.messages.at(-1)!;
    expect(shown()).toEqual([...p.history.map((m) => m.id), question.id]);
    expect(Array.from(document.querySelectorAll('[data-message-id]')).slice(0, 4)).toEqual(rowsBefore);
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(p.history.map((m) => renders.get(m.viewKey) ?? 0)).toEqual([0, 0, 0, 0]);
  });
});
