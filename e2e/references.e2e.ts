/*
 * Shows a prepared answer with two citations and follows each badge to its reference sheet. The
 * answer and its chunks are put into the page through a test hook, so no question is asked. The
 * backend keeps a list of the requests its cloud model received, and the length of that list tells
 * how often opening a sheet asked it.
 */
import { expect, test } from './support/fixtures';
import { openMain } from './support/chatPage';

/**
 * Order matters: [document1] in the answer opens the first chunk and [document2] the second. The
 * formula between the dollar signs is what the KaTeX check looks for; the doubled backslash yields
 * a single one in the string.
 */
const chunks = [
  {
    id: 11,
    type: 'chunk',
    content: '犬细小病毒感染的补液量按 $V = m \\times w \\times 10$ 估算，其中 $m$ 为体重。',
    doc_metadata: { title: '小动物传染病学', source_md5: 'a1', source_type: 'pdf' },
    final_search_score: 0.91,
  },
  {
    id: 12,
    type: 'chunk',
    content: '呕吐持续超过 24 小时应做腹部影像检查。',
    doc_metadata: { title: '犬猫急诊手册', source_md5: 'b2', source_type: 'pdf' },
    final_search_score: 0.82,
  },
];

test('a cited answer shows its badges and references; each opening of the detail asks the cloud model once', async ({ page, backend }) => {
  // Requests recorded earlier would shift the exact counts of 1 and 2 below.
  await backend.devDelete('/cloud-model/requests');
  await openMain(page, backend);
  await page.evaluate(
    (json) =>
      window.__kestova!.showKnowledgeAnswer!(
        'ai_chat_diagnosis_default',
        '补液量可按体重估算[document1]，持续呕吐需做影像检查[document2]。',
        json,
      ),
    chunks,
  );
  const bubble = page.locator('[data-role="assistant"]').last();
  await expect(bubble.locator('.citation-badge')).toHaveCount(2);
  await expect(bubble.getByTestId('references-list')).toContainText('参考文献');
  const seen = async () => ((await (await fetch(`${backend.url}/__dev/cloud-model/requests`)).json()) as unknown[]).length;

  await bubble.locator('.citation-badge[data-citation="1"]').click();
  const sheet = page.getByTestId('reference-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('reference-sheet-title')).toContainText('小动物传染病学');
  await expect(sheet.locator('.katex').first()).toBeVisible();
  await expect.poll(seen).toBe(1);
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();

  await bubble.locator('.citation-badge[data-citation="2"]').click();
  await expect(page.getByTestId('reference-sheet-title')).toContainText('犬猫急诊手册');
  await expect.poll(seen).toBe(2);
});
