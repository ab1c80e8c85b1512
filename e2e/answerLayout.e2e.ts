import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { ask, openMain } from './support/chatPage';
import { asVet } from './support/session';

test.afterEach(async ({ backend }) => {
  await backend.dev('/stream-mode', { mode: 'ok' });
});

/** Where each top-level piece of the last answer stands, from the answer's top (half-pixel steps). */
function piecesOfLastAnswer(page: Page): Promise<string[]> {
  return page
    .locator('.answer-md--answer')
    .last()
    .evaluate((answer) => {
      const top = answer.getBoundingClientRect().top;
      const pieces = [...answer.querySelectorAll('h1, h2, h3, h4, h5, h6, p, ul, ol, table, pre, blockquote, .katex-display')].filter(
        (el) => !el.parentElement?.closest('li, blockquote, table'),
      );
      const at = (v: number) => Math.round(v * 2) / 2;
      // The bubble's end: a margin kept inside a run or collapsed out of the answer ends up in the bubble either way.
      const end = answer.closest('.message-bubble')!.getBoundingClientRect().bottom - top;
      return [...pieces.map((el) => `${el.tagName} ${at(el.getBoundingClientRect().top - top)}`), `end ${at(end)}`];
    });
}

/**
 * Waits until the list holds `bubbles` messages and nothing more is being mounted or laid out in
 * the background: no slice to come, no run of a long answer still pending.
 */
async function listSettled(page: Page, bubbles: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const list = document.querySelector('[data-testid="chat-list"]');
      return (
        list !== null &&
        list.querySelectorAll('[data-role]').length === n &&
        list.querySelector('.answer-md__run-pending, .chat-list-item--laying-out, .answer-md__run--laying-out') === null
      );
    },
    bubbles,
    { timeout: 30_000, polling: 100 },
  );
}

async function piecesWith(page: Page, css: string): Promise<string[]> {
  // A constructed style sheet: the app's security policy refuses inline <style> elements.
  const sheet = await page.evaluateHandle((text) => {
    const added = new CSSStyleSheet();
    added.replaceSync(text);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, added];
    return added;
  }, css);
  const pieces = await piecesOfLastAnswer(page);
  await sheet.evaluate((added) => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== added);
  });
  return pieces;
}

/**
 * Every run laid out, with the containment it has near the screen. A run far from the screen keeps
 * the size it last had there (or a guess) until it comes near again, so it is not measured as it stands.
 */
const piecesInRuns = (page: Page) =>
  piecesWith(page, '.answer-md__run { content-visibility: visible !important; contain: layout style paint !important; }');
/** The same measure with the runs flattened, as if the answer were one piece of flow. */
const piecesWithoutRuns = (page: Page) => piecesWith(page, '.answer-md__run { display: contents !important; }');

test('an answer looks the same written on screen and reopened from the history, and cutting it into runs moves nothing', async ({
  page,
  backend,
}) => {
  await openMain(page, backend);
  await backend.dev('/stream-mode', { mode: 'slow', delay_ms: 0 });
  // A long answer: cut into runs at its headings.
  await ask(page, '猫咪发热两天，精神差，请给长回答');
  const answer = page.locator('[data-role="assistant"]').last();
  await expect(answer).toHaveAttribute('data-streaming', 'false', { timeout: 30_000 });
  // A finished long answer may still be mounting its earlier runs.
  await expect(answer.locator('.answer-md__run-pending')).toHaveCount(0);
  const formulas = await answer.locator('.katex-display').count();
  expect(formulas).toBeGreaterThan(10);
  const runStarts = await runStartsOf(answer);
  expect(runStarts.length).toBeGreaterThan(3);
  expect(runStarts).toEqual(expect.arrayContaining(['H3']));
  const written = await piecesInRuns(page);
  expect(written).toEqual(await piecesWithoutRuns(page));

  await page.getByRole('button', { name: '新建会话' }).click();
  await page.getByRole('button', { name: '历史会话' }).click();
  await page.getByTestId('history-row').first().click();
  await expect(answer.locator('.katex-display')).toHaveCount(formulas);
  const reopened = await piecesInRuns(page);
  expect(reopened).toEqual(await piecesWithoutRuns(page));
  expect(reopened).toEqual(written);

  // Runs also start at tables, whose own top margin is nil: a finished answer cut at both.
  const table = '| 指标 | 值 |\n| --- | --- |\n| 体温 | 39.5 |';
  const sections = Array.from({ length: 6 }, (_, i) => `### 第${i + 1}节\n\n${'说明'.repeat(200)}\n\n${table}\n\n小结 $x_${i}$`);
  await page.evaluate((content) => window.__kestova!.showKnowledgeAnswer!('ai_chat_diagnosis_default', content, []), sections.join('\n\n'));
  const crafted = page.locator('[data-role="assistant"]').last();
  await expect(crafted.locator('.answer-md__run-pending')).toHaveCount(0);
  expect(new Set(await runStartsOf(crafted))).toEqual(new Set(['H3', 'TABLE']));
  expect(await piecesInRuns(page)).toEqual(await piecesWithoutRuns(page));
});

/** The tag of the first piece of each run of an answer, through the block it stands in when the answer is cut into blocks. */
const runStartsOf = (answer: Locator) =>
  answer
    .locator('.answer-md__run')
    .evaluateAll((runs) => runs.map((run) => (run.querySelector(':scope > .answer-md__block > *') ?? run.firstElementChild)!.tagName));

// A long answer fills the first screen alone, and those above it are mounted over many tasks.
// Questions whose answers failed (and were not kept) take many bubbles, and narrow Latin text is
// far shorter on screen than its length suggests.
const conversations = [
  { name: 'long answers', questions: 4, answers: { mode: 'slow', delay_ms: 0, count: 4 }, bubbles: 8, text: '' },
  {
    name: 'short questions',
    questions: 30,
    answers: { mode: 'error_event', count: 30, after_fragments: 1 },
    bubbles: 30,
    text: ' ill'.repeat(130),
  },
];

for (const conversation of conversations) {
  test(`a long conversation of ${conversation.name} opens at its end with a full screen and stays there while older messages are added above it`, async ({
    page,
    backend,
  }) => {
    const token = await openMain(page, backend);
    await backend.dev('/stream-mode', conversation.answers);
    const vet = asVet(backend, token);
    const made = (await vet.post('/conversations/', { title: '长会话', conversation_type: 1 })) as { data: { conversation_id: string } };
    const { questions } = conversation;
    for (let i = 1; i <= questions; i++)
      await vet.ask(made.data.conversation_id, `第${i}问：犬呕吐，体温39.${i % 10}℃${conversation.text}`);

    // A slower phone: older messages are still being added when the first screen shows.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.getByRole('button', { name: '历史会话' }).click();
    await page.evaluate(() => {
      const frames: Array<{ gap: number; filled: boolean }> = [];
      (window as unknown as { listFrames: typeof frames }).listFrames = frames;
      const tick = () => {
        const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
        if (list && list.childElementCount > 0)
          frames.push({ gap: list.scrollHeight - list.clientHeight - list.scrollTop, filled: list.scrollHeight > list.clientHeight });
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.getByTestId('history-row').filter({ hasText: '长会话' }).click();
    await listSettled(page, conversation.bubbles);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const frames = await page.evaluate(() => (window as unknown as { listFrames: Array<{ gap: number; filled: boolean }> }).listFrames);
    expect(frames.length).toBeGreaterThan(10);
    // From the first painted frame on, the screen is full and the list never leaves its end.
    expect(frames.every((f) => f.filled)).toBe(true);
    expect(Math.max(...frames.map((f) => f.gap))).toBeLessThanOrEqual(2);
    await expect(page.locator('[data-testid="chat-list"] [data-role]').last()).toBeInViewport();
  });
}

test('a long answer above the first screen is laid out in the background to its real height, and the list stays at its end', async ({
  page,
  backend,
}) => {
  const token = await openMain(page, backend);
  // Every answer streamed without pauses: what is checked is how the conversation opens.
  await backend.dev('/stream-mode', { mode: 'slow', delay_ms: 0, count: 5 });
  const vet = asVet(backend, token);
  const made = (await vet.post('/conversations/', { title: '长回答会话', conversation_type: 1 })) as { data: { conversation_id: string } };
  await vet.ask(made.data.conversation_id, '猫咪发热两天，精神差，请给长回答');
  for (let i = 1; i <= 4; i++) await vet.ask(made.data.conversation_id, `第${i}问：犬呕吐`);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.getByRole('button', { name: '历史会话' }).click();
  await page.getByTestId('history-row').filter({ hasText: '长回答会话' }).click();
  const list = page.getByTestId('chat-list');
  await listSettled(page, 10);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const heights = await list.evaluate((el) => {
    const runs = () => [...el.querySelectorAll('.answer-md__run')].map((run) => Math.round(run.getBoundingClientRect().height));
    const kept = runs();
    const style = document.createElement('style');
    // Drawn, with the containment a run has near the screen.
    style.textContent = '.answer-md__run { content-visibility: visible !important; contain: layout style paint !important; }';
    document.head.append(style);
    const real = runs();
    style.remove();
    return { kept, real, gap: el.scrollHeight - el.clientHeight - el.scrollTop };
  });
  expect(heights.kept.length).toBeGreaterThan(10);
  // Every run out of sight kept the height it has when drawn, none the placeholder's.
  expect(heights.kept).toEqual(heights.real);
  expect(heights.gap).toBeLessThanOrEqual(2);
});
