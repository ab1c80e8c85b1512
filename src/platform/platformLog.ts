import { Capacitor } from '@capacitor/core';

export interface PlatformLogRecord {
  time: number;
  level: number;
  name: string;
  message: string;
  error?: unknown;
  stack?: string;
}

const CAPACITY = 1000;
const records: PlatformLogRecord[] = [];

/**
 * The platform log: on a phone the system log (console output is forwarded there by the native
 * bridge); in a browser a bounded in-memory journal, readable by test builds.
 */
export function writePlatformLog(record: PlatformLogRecord): void {
  records.push(record);
  if (records.length > CAPACITY) records.splice(0, records.length - CAPACITY);
  if (Capacitor.isNativePlatform()) {
    const line = `[${record.name}] ${record.message}`;
    if (record.level >= 1000) console.error(line, record.error ?? '', record.stack ?? '');
    else if (record.level >= 900) console.warn(line);
    else console.info(line);
  }
}

export function platformLogRecords(): readonly PlatformLogRecord[] {
  return records;
}

export function clearPlatformLog(): void {
  records.length = 0;
}
