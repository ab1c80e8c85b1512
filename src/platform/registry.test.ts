/*
 * Pins down how the registry shares instances by class and tag: who wins when a slot is taken,
 * when factories run, and what deletion does. Counters inside the factories show whether one ran,
 * and the names show which registration was handed back. The registry is one module-wide object,
 * so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Registry } from './registry';

/**
 * Records its own disposal, so tests can see that delete called dispose.
 */
class Controller {
  disposed = false;
  constructor(readonly name: string) {}
  dispose() {
    this.disposed = true;
  }
}

// Without this, an untagged Controller from one test would win over the put of the next.
beforeEach(() => Registry.reset());

describe('Registry', () => {
  it('keeps instances apart by tag, keeps the first put, and creates lazy ones on first find only', () => {
    let created = 0;
    const first = Registry.put(Controller, new Controller('a'));
    // The later instance is dropped and the caller receives the earlier one, so callers must use
    // what put returns.
    expect(Registry.put(Controller, new Controller('b'))).toBe(first);
    Registry.lazyPut(Controller, () => (created++, new Controller('lazy')), 'ai_chat_diagnosis_default');
    expect(created).toBe(0);
    expect(Registry.find(Controller, 'ai_chat_diagnosis_default').name).toBe('lazy');
    // The repeated find must reuse the stored instance; the count of 1 below proves the factory
    // did not run again.
    expect(Registry.find(Controller, 'ai_chat_diagnosis_default').name).toBe('lazy');
    expect(created).toBe(1);
    expect(Registry.find(Controller).name).toBe('a');
    // The lazy instance is listed because find has already created it; the order is that of
    // registration.
    expect(Registry.findAll(Controller).map((c) => c.name)).toEqual(['a', 'lazy']);
  });

  it('deletes by tag and disposes what it deletes; finding it then fails', () => {
    const c = Registry.put(Controller, new Controller('k'), 'knowledge_assistant');
    expect(Registry.delete(Controller, 'knowledge_assistant')).toBe(true);
    expect(c.disposed).toBe(true);
    expect(Registry.isRegistered(Controller, 'knowledge_assistant')).toBe(false);
    expect(() => Registry.find(Controller, 'knowledge_assistant')).toThrow();
    // Deleting an absent entry answers false rather than throwing.
    expect(Registry.delete(Controller, 'knowledge_assistant')).toBe(false);
  });

  it('find-or-put creates once per type and tag, and hands back what put or lazyPut registered first', () => {
    let created = 0;
    const make = (name: string) => () => (created++, new Controller(name));
    const chat = Registry.findOrPut(Controller, make('chat'), 'ai_chat');
    expect(Registry.findOrPut(Controller, make('again'), 'ai_chat')).toBe(chat);
    expect(created).toBe(1);
    expect(Registry.findOrPut(Controller, make('other'), 'knowledge').name).toBe('other');
    const put = Registry.put(Controller, new Controller('put'));
    expect(Registry.findOrPut(Controller, make('unused'))).toBe(put);
    Registry.lazyPut(Controller, make('lazy'), 'image');
    expect(Registry.findOrPut(Controller, make('unused'), 'image').name).toBe('lazy');
    // The three are "chat", "other" and "lazy". "put" was constructed directly, and the "again"
    // and "unused" factories never ran because their slots were taken.
    expect(created).toBe(3);
  });

  it('after a delete, find-or-put makes a fresh instance', () => {
    const first = Registry.findOrPut(Controller, () => new Controller('first'), 'case_chat');
    Registry.delete(Controller, 'case_chat');
    // Delete removed the whole entry, so the slot counts as empty and this factory runs.
    const second = Registry.findOrPut(Controller, () => new Controller('second'), 'case_chat');
    expect(second).not.toBe(first);
    expect(second.name).toBe('second');
    expect(first.disposed).toBe(true);
  });
});
