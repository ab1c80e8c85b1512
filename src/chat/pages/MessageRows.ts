import { action, makeObservable, observable, reaction, type IObservableValue } from 'mobx';
import type { ChatMessage } from '../models/ChatMessage';

/**
 * Keyed by what the view knows a message by, so an answer keeps its bubble when the server's id
 * replaces its local one. Those may repeat (image messages made in the same millisecond as their
 * question); keys must not.
 */
function itemKeys(messages: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((m) => {
    const n = seen.get(m.viewKey) ?? 0;
    seen.set(m.viewKey, n + 1);
    return n === 0 ? m.viewKey : `${m.viewKey}#${n}`;
  });
}

/**
 * The chat list's view of the messages: the list observes only which rows there are, and each row
 * only its own message. While an answer grows, only its row renders; the list and every other row
 * are left alone, however long the conversation.
 */
export class MessageRows {
  /** One per message, in order; a new array only when a message comes, goes or moves. */
  keys: readonly string[] = [];
  private readonly shown = new Map<string, IObservableValue<ChatMessage>>();
  /** The messages the rows show. */
  private list: readonly ChatMessage[] = [];
  private readonly stop: () => void;

  constructor(messages: () => readonly ChatMessage[]) {
    makeObservable<MessageRows, 'update'>(this, { keys: observable.ref, update: action });
    this.stop = reaction(
      () => messages().slice(),
      (list) => this.update(list),
      { fireImmediately: true },
    );
  }

  /** The message a row shows now. */
  message(key: string): ChatMessage {
    return this.shown.get(key)!.get();
  }

  dispose(): void {
    this.stop();
  }

  private update(messages: readonly ChatMessage[]): void {
    const before = this.list;
    this.list = messages;
    if (messages.length === before.length && messages.every((m, i) => m.viewKey === before[i].viewKey)) {
      // The same rows (the usual change while an answer streams): only the messages that changed are set.
      messages.forEach((m, i) => {
        if (m !== before[i]) this.shown.get(this.keys[i])!.set(m);
      });
      return;
    }
    const keys = itemKeys(messages);
    keys.forEach((key, i) => {
      const box = this.shown.get(key);
      if (box === undefined) this.shown.set(key, observable.box(messages[i], { deep: false }));
      else if (box.get() !== messages[i]) box.set(messages[i]);
    });
    const kept = new Set(keys);
    for (const key of this.shown.keys()) if (!kept.has(key)) this.shown.delete(key);
    this.keys = keys;
  }
}
