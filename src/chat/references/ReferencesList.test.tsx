// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { DialogHost } from '../../core/dialogs/DialogHost';
import { dialogStore } from '../../core/dialogs/DialogStore';
import { KnowledgeChunk } from '../models/KnowledgeChunk';
import { LatexNormalizer } from '../latex/LatexNormalizer';
import { ReferencesList } from './ReferencesList';
import { openReferenceDetail } from './openReferenceDetail';

// The dialog store is shared by the whole module, so a dialog left open would carry over into the
// next test.
afterEach(() => {
  act(() => dialogStore.closeAll());
  cleanup();
});

/**
 * A null title leaves `doc_metadata` out altogether rather than giving it an empty title. `extra`
 * is spread last, so it can override the other fields.
 */
const doc = (id: number, title: string | null, extra: Record<string, unknown> = {}) =>
  KnowledgeChunk.fromJson({ id, content: `段落 ${id}`, ...(title === null ? {} : { doc_metadata: { title } }), ...extra });

/**
 * The map's keys are the citation numbers. Citations 1 and 3 share a title, so five chunks make
 * four documents.
 */
const five = () =>
  new Map([
    [1, doc(1, '犬细小病毒诊疗指南')],
    [2, doc(2, '猫传染性腹膜炎')],
    [3, doc(3, '犬细小病毒诊疗指南')],
    [4, doc(4, '兽医临床检验手册')],
    [5, doc(5, '宠物影像学')],
  ]);

function Harness({
  references,
  onOpen,
}: {
  references: ReadonlyMap<number, KnowledgeChunk>;
  onOpen?: (c: KnowledgeChunk, n: number) => void;
}) {
  // `ReferencesList` does not keep its own expanded state, so the harness holds it and the toggle
  // works as it would in a real parent.
  const [expanded, setExpanded] = useState(false);
  return <ReferencesList references={references} expanded={expanded} onToggle={() => setExpanded((v) => !v)} onOpen={onOpen} />;
}

const lines = () => [...screen.getByTestId('references-list').querySelectorAll('.references-list__title')].map((e) => e.textContent);

describe('ReferencesList', () => {
  // The number in the toggle counts all distinct documents, not the hidden ones: three lines are
  // shown and the label says 4, not 1.
  it('shows three of four distinct documents with 更多 (4), all four with 收起', () => {
    render(<Harness references={five()} />);
    expect(screen.getByText('参考文献:')).toBeTruthy();
    expect(lines()).toEqual(['犬细小病毒诊疗指南', '猫传染性腹膜炎', '兽医临床检验手册']);
    fireEvent.click(screen.getByRole('button', { name: '更多 (4)' }));
    expect(lines()).toEqual(['犬细小病毒诊疗指南', '猫传染性腹膜炎', '兽医临床检验手册', '宠物影像学']);
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(lines()).toHaveLength(3);
  });

  it('has no toggle for three documents, and names a chunk without metadata 未知文档', () => {
    render(
      <Harness
        references={
          new Map([
            [1, doc(1, 'A')],
            [2, doc(2, 'B')],
            [3, doc(3, null)],
          ])
        }
      />,
    );
    expect(lines()).toEqual(['A', 'B', '未知文档']);
    // The pattern matches both labels, so neither state of the toggle may appear when three lines
    // are enough.
    expect(screen.queryByRole('button', { name: /更多|收起/ })).toBeNull();
  });

  it('opens the detail of the first citation of a document from its line', () => {
    const onOpen = vi.fn();
    const refs = five();
    render(<Harness references={refs} onOpen={onOpen} />);
    // This document is on the third line but is citation 4, because citation 3 was folded into the
    // first line. The expected 4 shows that the number comes from the map's key and not from the
    // line's position.
    fireEvent.click(screen.getByRole('button', { name: '兽医临床检验手册' }));
    expect(onOpen).toHaveBeenCalledWith(refs.get(4), 4);
  });
});

describe('reference detail sheet', () => {
  it('shows citation number and title, the page and relevance tags and the passage; closes with its button', async () => {
    render(<DialogHost />);
    // The pages are given in descending order and the label must still run from the lowest to the
    // highest. The score 0.8734 is 87.34 percent, shown with one decimal as 87.3%.
    const chunk = doc(3, null, {
      rerank_score: 0.8734,
      chunk_metadata: { blocks: [{ anchor: { type: 'pdf', page: 12 } }, { anchor: { type: 'pdf', page: 10 } }] },
    });
    let closed = false;
    // The promise resolves only when the sheet closes, so it is not awaited here; `void` keeps
    // `act` from receiving it and waiting for it.
    act(() => void openReferenceDetail(chunk, 3).then(() => (closed = true)));

    const sheet = await screen.findByRole('dialog', { name: '参考来源' });
    expect(within(sheet).getByTestId('reference-sheet-title').textContent).toBe('3. 未知文档');
    expect(within(sheet).getByText('(P10~P12)')).toBeTruthy();
    expect(within(sheet).getByText('相关性: 87.3%')).toBeTruthy();
    expect(await within(sheet).findByText('段落 3')).toBeTruthy();

    fireEvent.click(within(sheet).getByRole('button', { name: '关闭' }));
    // `closed` is set in a promise callback, which runs after the click has returned, hence the
    // wait.
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows no tags for a chunk without pages and scores', async () => {
    render(<DialogHost />);
    act(() => void openReferenceDetail(doc(1, '指南'), 1));
    const sheet = await screen.findByRole('dialog', { name: '参考来源' });
    expect(sheet.querySelector('.reference-sheet__tag')).toBeNull();
  });

  it('sends the passage to the normaliser once per opening', async () => {
    // The spy still calls the real method, so the passage is rendered as usual while its calls are
    // counted. It sits on the shared instance because the sheet is opened without a normaliser of
    // its own.
    const normalize = vi.spyOn(LatexNormalizer.instance, 'normalize');
    render(<DialogHost />);
    const chunk = doc(2, '指南');
    // The count must equal the number of openings: a second call within one opening would fail,
    // and so would a reopening that sent nothing. Waiting for the passage first makes sure the
    // call has been made before it is counted.
    for (let opening = 1; opening <= 2; opening++) {
      act(() => void openReferenceDetail(chunk, 2));
      const sheet = await screen.findByRole('dialog', { name: '参考来源' });
      await within(sheet).findByText('段落 2');
      expect(normalize).toHaveBeenCalledTimes(opening);
      // The sheet is closed before the next round, since `findByRole` rejects when two dialogs
      // match.
      act(() => dialogStore.closeAll());
    }
    expect(normalize.mock.calls).toEqual([['段落 2'], ['段落 2']]);
  });

  it('closes when its header is dragged down far enough, and stays for a short drag', async () => {
    render(<DialogHost />);
    act(() => void openReferenceDetail(doc(1, '指南'), 1));
    const sheet = await screen.findByRole('dialog', { name: '参考来源' });
    const header = sheet.querySelector('.reference-sheet__header')!;
    // jsdom has no PointerEvent; a MouseEvent of the pointer type carries the position.
    const pointer = (type: string, clientY: number) =>
      act(() => void header.dispatchEvent(new MouseEvent(type, { clientY, bubbles: true })));
    // Each event runs in its own `act`, so the offset set by the move is rendered before the
    // release handler reads it.
    const drag = (from: number, to: number) => {
      pointer('pointerdown', from);
      pointer('pointermove', to);
      pointer('pointerup', to);
    };
    // 40 px is under the limit of 80, so the sheet stays; the second drag covers 120 px and closes
    // it.
    drag(100, 140);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    drag(100, 220);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
