/*
 * Pins down what AppLogger sends to its two targets, the platform log and the console sink, and
 * how PrettyConsoleSink lays out its text. Both targets are module-wide state, so the beforeEach
 * empties the log and installs a recording sink before every test. The sink tests at the end
 * bypass the logger and collect output through an injected function instead of the real console.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, PrettyConsoleSink, type ConsoleLevel } from './AppLogger';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';

let lines: Array<{ level: ConsoleLevel; line: string; error?: unknown }>;

beforeEach(() => {
  lines = [];
  clearPlatformLog();
  // This sink leaves `shown` unset, which counts as shown, so lines reach it although the default
  // sink is disabled in test mode.
  AppLogger.setConsoleSink({ log: (level, line, error) => lines.push({ level, line, error }) });
});

describe('AppLogger', () => {
  it('writes each level to the platform log with its number and to the console with its prefix', () => {
    AppLogger.debug('d', 'HttpClient');
    AppLogger.info('i');
    AppLogger.warning('w', 'AuthController');
    // An empty message is still recorded, and its console line ends right after the colon and
    // space.
    AppLogger.error('', 'main');
    expect(platformLogRecords().map((r) => [r.level, r.name, r.message])).toEqual([
      [500, 'HttpClient', 'd'],
      [800, 'Quilmo', 'i'],
      [900, 'AuthController', 'w'],
      [1000, 'main', ''],
    ]);
    expect(lines.map((l) => [l.level, l.line])).toEqual([
      ['debug', '[DEBUG] HttpClient: d'],
      ['info', '[INFO] Quilmo: i'],
      ['warning', '[WARNING] AuthController: w'],
      ['error', '❌ [ERROR] main: '],
    ]);
  });

  it('gives an error with its stack trace to the platform log, and only the error object to the console', () => {
    const error = new Error('boom');
    // The given stackTrace wins over error.stack, which is why the log holds 'at frame 1' and not
    // the real trace.
    AppLogger.error('失败', 'main', { error, stackTrace: 'at frame 1' });
    expect(platformLogRecords()[0]).toMatchObject({ error, stack: 'at frame 1' });
    expect(lines[0].error).toBe(error);
    expect(lines[0].line).not.toContain('at frame 1');
  });

  it('prints a plain line to the console only, never to the platform log', () => {
    // No level prefix or tag is added: the sink gets the text exactly as passed.
    AppLogger.print('🔄 开始刷新会话列表，类型: 1');
    expect(lines).toEqual([{ level: 'print', line: '🔄 开始刷新会话列表，类型: 1', error: undefined }]);
    expect(platformLogRecords()).toEqual([]);
  });

  it('never throws, even when a sink does', () => {
    // The throwing sink stays installed after this test until the next beforeEach replaces it.
    AppLogger.setConsoleSink({
      log: () => {
        throw new Error('sink down');
      },
    });
    expect(() => AppLogger.info('x')).not.toThrow();
  });
});

describe('PrettyConsoleSink', () => {
  it('boxes the line with 99-character dividers, and prints nothing when disabled', () => {
    const printed: string[] = [];
    new PrettyConsoleSink(true, (t) => printed.push(t)).log('info', '[INFO] Quilmo: 你好');
    // The box arrives as one string in a single call, so the rows have to be split out of
    // printed[0].
    const rows = printed[0].split('\n');
    // Corner plus 99 dashes makes a row of 100 characters.
    expect(rows[0]).toBe(`┌${'─'.repeat(99)}`);
    expect(rows[1]).toBe('│ [INFO] Quilmo: 你好');
    expect(rows[2]).toBe(`└${'─'.repeat(99)}`);
    const silent: string[] = [];
    new PrettyConsoleSink(false, (t) => silent.push(t)).log('info', 'x');
    expect(silent).toEqual([]);
  });

  it('prints a plain line unboxed in a debug build, and nothing in a release build', () => {
    const printed: string[] = [];
    new PrettyConsoleSink(true, (t) => printed.push(t)).log('print', '✅ 会话列表刷新成功: 4 条');
    expect(printed).toEqual(['✅ 会话列表刷新成功: 4 条']);
    const silent: string[] = [];
    new PrettyConsoleSink(false, (t) => silent.push(t)).log('print', 'x');
    expect(silent).toEqual([]);
  });
});
