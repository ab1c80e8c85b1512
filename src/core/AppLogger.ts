import { writePlatformLog } from '../platform/platformLog';
import { failureSummary, isTransportError } from './TransportFailure';

/** `print` is a plain line, unboxed: what the Parts "print to the console". */
export type ConsoleLevel = 'print' | 'trace' | 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleSink {
  log(level: ConsoleLevel, line: string, error?: unknown): void;
  /** False where nothing reaches a console, so that long lines need not be built (unset: shown). */
  readonly shown?: boolean;
}

const LINE_LENGTH = 100;
const DIVIDER = '─'.repeat(LINE_LENGTH - 1);

/** Draws every event in a box, like the pretty printer the app has always used on the console. */
export class PrettyConsoleSink implements ConsoleSink {
  constructor(
    private readonly enabled: boolean,
    private readonly out: (text: string) => void = (text) => console.log(text),
  ) {}

  get shown(): boolean {
    return this.enabled;
  }

  format(line: string, error?: unknown): string {
    const body = line.split('\n').map((l) => `│ ${l}`);
    if (error !== undefined && error !== null) body.push(`│ ${String(error)}`);
    return [`┌${DIVIDER}`, ...body, `└${DIVIDER}`].join('\n');
  }

  log(level: ConsoleLevel, line: string, error?: unknown): void {
    // Release builds print nothing, so they need not format it either.
    if (!this.enabled) return;
    this.out(level === 'print' ? line : this.format(line, error));
  }
}

let consoleSink: ConsoleSink = new PrettyConsoleSink(import.meta.env?.DEV === true && import.meta.env?.MODE !== 'test');
const consoleShown = () => consoleSink.shown !== false;

const PREFIX = {
  debug: '[DEBUG] ',
  info: '[INFO] ',
  warning: '[WARNING] ',
  error: '❌ [ERROR] ',
} as const;

const LEVEL = { debug: 500, info: 800, warning: 900, error: 1000 } as const;

function write(kind: keyof typeof LEVEL, message: string, tag: string, error?: unknown, stack?: string): void {
  try {
    writePlatformLog({ time: Date.now(), level: LEVEL[kind], name: tag, message, error, stack });
    if (consoleShown()) consoleSink.log(kind, `${PREFIX[kind]}${tag}: ${message}`, kind === 'error' ? (error ?? undefined) : undefined);
  } catch {
    // Logging never stops the app.
  }
}

/** The app's logger: every call goes to the platform log and, in debug builds, to the console. */
export const AppLogger = {
  debug(message: string, tag: string): void {
    write('debug', message, tag);
  },
  info(message: string, options: { tag?: string } = {}): void {
    write('info', message, options.tag ?? 'Quilmo');
  },
  warning(message: string, tag: string): void {
    write('warning', message, tag);
  },
  error(message: string, tag: string, options: { error?: unknown; stackTrace?: string } = {}): void {
    const stack = options.stackTrace ?? (options.error instanceof Error ? options.error.stack : undefined);
    // A transport failure carries its request config and headers: only its summary is logged.
    const error = isTransportError(options.error) ? failureSummary(options.error) : options.error;
    write('error', message, tag, error, stack);
  },
  /** A plain line on the console of a debug build (the platform log does not get it); nothing in a release build. */
  print(line: string): void {
    AppLogger.console('print', line);
  },
  /** The console logger itself, for the HTTP client's request and response lines. */
  console(level: ConsoleLevel, line: string): void {
    try {
      if (consoleShown()) consoleSink.log(level, line);
    } catch {
      // ignore
    }
  },
  /** Whether console lines are shown at all; a caller may skip building a costly one when not. */
  consoleShown,
  setConsoleSink(sink: ConsoleSink): void {
    consoleSink = sink;
  },
};
