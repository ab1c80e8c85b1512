/*
 * Tests the rename and delete flows with every dependency replaced by a mock, so no dialog,
 * network or real controller is involved. Each case scripts the user's answer and the outcome of
 * the checks, runs a flow, then looks at which controller calls were made and which toasts were
 * recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { deleteConversationFlow, renameConversationFlow, type HistoryActionDeps, type HistoryForm } from './conversationActions';

const conversation = { id: 42, title: '猫咪呕吐' };

/**
 * An undefined answer stands for a cancelled dialog, and an Error as check makes the text check
 * reject instead of answering.
 */
function setup(answer: string | undefined, check: boolean | Error, renamed = true) {
  const controller = { renameConversation: vi.fn(async () => renamed), deleteConversation: vi.fn(async () => true) };
  // Toasts are kept in order with their kind as a prefix, so one comparison covers kind, wording
  // and count.
  const toasts: string[] = [];
  const deps: HistoryActionDeps = {
    askName: vi.fn(async () => answer),
    confirmDelete: vi.fn(async () => true),
    checkText: vi.fn(async () => (check instanceof Error ? Promise.reject(check) : check)),
    toast: { showError: (m) => toasts.push(`error:${m}`), showSuccess: (m) => toasts.push(`success:${m}`) },
  };
  return { controller, toasts, deps };
}

describe('rename', () => {
  it.each([
    ['cancelled', undefined],
    ['unchanged', '猫咪呕吐'],
    ['empty', ''],
    ['blanks only', '   '],
    ['unchanged after trimming', '  猫咪呕吐 '],
  ])('%s sends nothing and says nothing', async (_name, answer) => {
    const { controller, toasts, deps } = setup(answer, true);
    await renameConversationFlow('drawer', controller, conversation, deps);
    // Shows that the flow stops before the text check, not merely before the rename.
    expect(deps.checkText).not.toHaveBeenCalled();
    expect(controller.renameConversation).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // A rejected check blocks the rename in both forms, but the sheet stays silent while the drawer
  // shows its sensitive-word message.
  it.each<[HistoryForm, boolean | Error, string[]]>([
    ['sheet', false, ['error:内容包含敏感词，请修改后再保存']],
    ['sheet', new Error('network'), []],
    ['drawer', false, ['error:内容包含敏感词，请修改后再提交']],
    ['drawer', new Error('network'), ['error:内容包含敏感词，请修改后再提交']],
  ])('in the %s a check answering %s blocks the rename', async (form, check, expected) => {
    const { controller, toasts, deps } = setup('违禁词 标题', check);
    await renameConversationFlow(form, controller, conversation, deps);
    expect(controller.renameConversation).not.toHaveBeenCalled();
    expect(toasts).toEqual(expected);
  });

  it.each([
    [true, 'success:重命名成功'],
    [false, 'error:重命名失败'],
  ])('a passed name is sent trimmed with the id as text (server says %s)', async (renamed, toast) => {
    const { controller, toasts, deps } = setup('  新标题 ', true, renamed);
    await renameConversationFlow('sheet', controller, conversation, deps);
    expect(deps.checkText).toHaveBeenCalledWith('新标题');
    // The numeric id 42 has to arrive as the string '42'.
    expect(controller.renameConversation).toHaveBeenCalledWith('42', '新标题');
    expect(toasts).toEqual([toast]);
  });
});

describe('delete', () => {
  it('only a confirmed delete is sent, by the id as text', async () => {
    const { controller, toasts, deps } = setup(undefined, true);
    // Applies to the next call only; later calls fall back to the default answer, true.
    vi.mocked(deps.confirmDelete).mockResolvedValueOnce(false);
    await deleteConversationFlow('drawer', controller, conversation, deps);
    expect(controller.deleteConversation).not.toHaveBeenCalled();
    await deleteConversationFlow('drawer', controller, conversation, deps);
    expect(controller.deleteConversation).toHaveBeenCalledWith('42');
    expect(toasts).toEqual(['success:删除成功']);
    controller.deleteConversation.mockResolvedValueOnce(false);
    await deleteConversationFlow('sheet', controller, conversation, deps);
    // The same setup serves all three runs, so the toasts add up: the declined delete left none,
    // the second run a success, the third an error.
    expect(toasts).toEqual(['success:删除成功', 'error:删除失败']);
  });
});
