/*
 * Opens the long-press menu of a conversation and runs the rename or delete flow chosen there.
 * Each flow asks through a dialog, calls the controller and ends in a toast that tells success or
 * failure. Dialogs, the text check and toasts reach the flows through a deps object that defaults
 * to the real ones, so a caller can pass another set. A dialog is a promise settled by its close
 * callback, and one left without a choice ends the flow with nothing sent.
 */
import { useEffect, useRef, useState } from 'react';
import type { Conversation } from '../models/Conversation';
import type { ConversationController } from '../controllers/ConversationController';
import { MENU_WIDTH, menuPosition } from './conversationGroups';
import { SensitiveCheckService } from '../services/SensitiveCheckService';
import { AlertDialog } from '../../core/dialogs/AlertDialog';
import { showDialog } from '../../core/dialogs/showDialog';
import { ToastUtil } from '../../core/ToastUtil';
import './history.css';
import { Icon } from '../../core/Icon';
import deleteIcon from '../../assets/icons/delete.svg?raw';
import editIcon from '../../assets/icons/edit.svg?raw';

/** The sheet and the drawer differ in a few texts and in how a failed check is told. */
export type HistoryForm = 'sheet' | 'drawer';

/**
 * The texts differ only in punctuation: half-width comma and question mark in the sheet,
 * full-width in the drawer. Merging them would change what one form shows.
 */
const DELETE_TEXT: Record<HistoryForm, string> = {
  sheet: '删除后,该对话将不可恢复。确认删除吗?',
  drawer: '删除后，该对话将不可恢复。确认删除吗？',
};

export interface HistoryActionDeps {
  /**
   * Resolves with the text as typed, untrimmed; undefined means cancelled, while an empty string
   * is still an answer.
   */
  askName: (current: string) => Promise<string | undefined>;
  confirmDelete: (form: HistoryForm) => Promise<boolean>;
  /**
   * True lets the name through. A rejection is not the same as false: renameConversationFlow
   * handles it by form.
   */
  checkText: (text: string) => Promise<boolean>;
  toast: Pick<typeof ToastUtil, 'showError' | 'showSuccess'>;
}

type Target = Pick<ConversationController, 'renameConversation' | 'deleteConversation'>;

/** Rename: nothing for an unchanged or empty name; a blocked name is never sent. */
export async function renameConversationFlow(
  form: HistoryForm,
  controller: Target,
  conversation: Pick<Conversation, 'id' | 'title'>,
  deps: HistoryActionDeps = defaultDeps(),
): Promise<void> {
  const answer = await deps.askName(conversation.title);
  if (answer === undefined) return;
  // Trimming comes before both comparisons, so " abc " typed over the title "abc" ends here with
  // no check and no request.
  const name = answer.trim();
  if (name === '' || name === conversation.title) return;
  let allowed: boolean;
  try {
    allowed = await deps.checkText(name);
  } catch {
    // The sheet gives up quietly when the check itself fails; the drawer treats it as blocked.
    if (form === 'sheet') return;
    // From here the drawer takes the same path as for a blocked name, so a failed check shows the
    // sensitive-word message.
    allowed = false;
  }
  if (!allowed) {
    deps.toast.showError(form === 'sheet' ? '内容包含敏感词，请修改后再保存' : '内容包含敏感词，请修改后再提交');
    return;
  }
  // A false result gives the failure toast; a rejection is not caught here and goes on to the
  // caller.
  if (await controller.renameConversation(String(conversation.id), name)) deps.toast.showSuccess('重命名成功');
  else deps.toast.showError('重命名失败');
}

/**
 * Nothing reaches the controller until the confirm dialog has resolved with true.
 */
export async function deleteConversationFlow(
  form: HistoryForm,
  controller: Target,
  conversation: Pick<Conversation, 'id'>,
  deps: HistoryActionDeps = defaultDeps(),
): Promise<void> {
  if (!(await deps.confirmDelete(form))) return;
  if (await controller.deleteConversation(String(conversation.id))) deps.toast.showSuccess('删除成功');
  else deps.toast.showError('删除失败');
}

/**
 * Keeps the draft in its own state, starting from the current title; the draft leaves the dialog
 * only through the confirm button.
 */
function RenameDialog({ current, close }: { current: string; close: (name?: string) => void }) {
  const [text, setText] = useState(current);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, after mounting, and not again on each
  // keystroke.
  useEffect(() => field.current?.focus(), []);
  return (
    <AlertDialog
      title="重命名对话"
      actions={[
        { label: '取消', onPress: () => close(undefined) },
        { label: '确认', onPress: () => close(text) },
      ]}
    >
      <input
        ref={field}
        className="history-rename-field"
        value={text}
        placeholder="请输入新的对话名称"
        aria-label="新的对话名称"
        onChange={(e) => setText(e.target.value)}
      />
    </AlertDialog>
  );
}

function askName(current: string): Promise<string | undefined> {
  // Turns null into undefined, the one value the rename flow takes as cancelled. An empty string
  // passes through, since ?? replaces only null and undefined.
  return showDialog<string | undefined>((close) => <RenameDialog current={current} close={close} />).then((r) => r ?? undefined);
}

function confirmDelete(form: HistoryForm): Promise<boolean> {
  // Comparing with true makes every other outcome, such as a close without a value, count as a
  // refusal.
  return showDialog<boolean>((close) => (
    <AlertDialog
      title="永久删除对话"
      actions={[
        { label: '取消', onPress: () => close(false) },
        { label: '删除', onPress: () => close(true), colour: '#F44336' },
      ]}
    >
      {DELETE_TEXT[form]}
    </AlertDialog>
  )).then((r) => r === true);
}

function defaultDeps(): HistoryActionDeps {
  // The arrow looks the service up when a check runs, so a delete never asks for it, and checkText
  // keeps its receiver.
  return { askName, confirmDelete, checkText: (text) => SensitiveCheckService.instance.checkText(text), toast: ToastUtil };
}

/** The long-press card at the touch point; resolves with the chosen entry, or undefined when tapped away. */
export function openConversationMenu(form: HistoryForm, x: number, y: number): Promise<'rename' | 'delete' | undefined> {
  // Worked out once, from the window size at opening; a later resize does not recompute it.
  const { left, top } = menuPosition(x, y, window.innerWidth, window.innerHeight);
  // A click on the layer closes with undefined. The card stops its clicks from bubbling; otherwise
  // the divider would close the menu too, and choosing an entry would call close a second time.
  return showDialog<'rename' | 'delete' | undefined>(
    (close) => (
      <div className="history-menu-layer" onClick={() => close(undefined)}>
        <div className="history-menu" role="menu" style={{ left, top, width: MENU_WIDTH }} onClick={(e) => e.stopPropagation()}>
          <button type="button" role="menuitem" className="history-menu-item" onClick={() => close('rename')}>
            {form === 'sheet' ? <Icon svg={editIcon} size={18} colour="#0068B7" /> : null}
            <span className="history-menu-text">重命名</span>
            {form === 'drawer' ? <Icon svg={editIcon} size={18} colour="#0068B7" /> : null}
          </button>
          <div className="history-menu-line" />
          <button type="button" role="menuitem" className="history-menu-item history-menu-item--danger" onClick={() => close('delete')}>
            {form === 'sheet' ? <Icon svg={deleteIcon} size={18} colour="#F44336" /> : null}
            <span className="history-menu-text">删除</span>
            {form === 'drawer' ? <Icon svg={deleteIcon} size={18} colour="#F44336" /> : null}
          </button>
        </div>
      </div>
    ),
    { label: '会话操作' },
  );
}

/** Long press → menu → the chosen action for that conversation. */
export async function runConversationMenu(
  form: HistoryForm,
  controller: ConversationController,
  conversation: Conversation,
  x: number,
  y: number,
): Promise<void> {
  const choice = await openConversationMenu(form, x, y);
  // Undefined matches neither branch, so tapping away does nothing. No deps are passed, so the
  // flows use the real dialogs and service.
  if (choice === 'rename') await renameConversationFlow(form, controller, conversation);
  else if (choice === 'delete') await deleteConversationFlow(form, controller, conversation);
}
