/*
 * Drives `MessageRows` from an observable box holding a plain array, and records what each reader
 * is told. One reaction watches the keys and one watches each of the rows 1, 2 and 3. Each step
 * replaces the array and compares the whole record, so a needless notification fails the test just
 * as a missing one does.
 */
import { observable, reaction, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/DateTime';
import { ChatMessage } from '../models/ChatMessage';
import { MessageRows } from './MessageRows';

const message = (id: string, content = id) => new ChatMessage({ id, role: 'assistant', content, timestamp: DateTime.localNow() });

describe('MessageRows', () => {
  it('tells the list only of rows that come, go or move, and each row only of its own message', () => {
    const a = message('1');
    const b = message('2');
    const c = message('3', '');
    const list = observable.box<ChatMessage[]>([a, b, c], { deep: false });
    const rows = new MessageRows(() => list.get());
    const seen: string[] = [];
    // Reactions do not report their first value, so the record starts empty.
    const stops = [
      reaction(
        () => rows.keys,
        (keys) => seen.push(`list ${keys.join(',')}`),
      ),
      ...['1', '2', '3'].map((key) =>
        reaction(
          () => rows.message(key),
          (m) => seen.push(`row ${key}: ${m.id} ${m.content}`),
        ),
      ),
    ];
    // The text equals the previous step's, so only the id changes; the row is still found under
    // key 3.
    const done = c.copyWith({ id: 's-9', content: '一二' });
    const steps: Array<[string, ChatMessage[], string[]]> = [
      ['the answer grows', [a, b, c.copyWith({ content: '一' })], ['row 3: 3 一']],
      ['it grows again', [a, b, c.copyWith({ content: '一二' })], ['row 3: 3 一二']],
      ['the server id replaces its local one', [a, b, done], ['row 3: s-9 一二']],
      ['a message with the same view key as another one comes', [a, b, done, message('1')], ['list 1,2,3,1#1']],
      ['one goes', [a, done], ['list 1,3']],
    ];
    for (const [what, next, expected] of steps) {
      seen.length = 0;
      runInAction(() => list.set(next));
      expect(seen, what).toEqual(expected);
    }
    stops.forEach((stop) => stop());
    rows.dispose();
    runInAction(() => list.set([]));
    // After `dispose` the emptied source no longer reaches the rows, so the last keys stay.
    expect(rows.keys).toEqual(['1', '3']);
  });
});
