import { RingBuffer } from '../core/ring_buffer';

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** One log record, immutable once made. */
export class LogEntry {
  constructor(
    /** Local time of the `log` call. */
    readonly timestamp: Date,
    readonly tag: string,
    readonly message: string,
  ) {}

  /** "HH:MM:SS.mmm [tag] message", in local time; the date is not part of it. */
  get formatted(): string {
    const t = this.timestamp;
    return (
      `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}` +
      ` [${this.tag}] ${this.message}`
    );
  }
}

export type LogListener = () => void;
export type LogPrinter = (line: string) => void;

/**
 * The app's one log: stamps each message, keeps the newest 500 entries in memory, writes one console
 * line behind the brand prefix and then calls its listeners in order. No levels, no file.
 */
export class LogService {
  static readonly capacity = 500;
  private static _instance: LogService | undefined;

  private readonly _entries = new RingBuffer<LogEntry>(LogService.capacity);
  private readonly _listeners: LogListener[] = [];
  private _printer: LogPrinter = (line) => console.log(line);
  private _clock: () => Date = () => new Date();

  private constructor() {}

  static get instance(): LogService {
    return (LogService._instance ??= new LogService());
  }

  /** Records one entry; never fails and reports nothing. */
  log(tag: string, message: string): void {
    const entry = new LogEntry(this._clock(), String(tag), String(message));
    this._entries.push(entry);
    try {
      this._printer(`Vellamor ${entry.formatted}`);
    } catch {
      // Console output is best effort.
    }
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A faulty listener must not stop the others or the caller.
      }
    }
  }

  /** The kept entries, oldest first. */
  get entries(): readonly LogEntry[] {
    return this._entries.toArray();
  }

  addListener(listener: LogListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: LogListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Replaces the console sink (the demo shows lines on screen; tests capture them). */
  setPrinter(printer: LogPrinter): void {
    this._printer = printer;
  }

  /** Replaces the clock (tests pin the time). */
  setClock(clock: () => Date): void {
    this._clock = clock;
  }
}

/** Shorthand for modules: `const _log = logger('BLE'); _log('text')`. */
export function logger(tag: string): (message: string) => void {
  return (message) => LogService.instance.log(tag, message);
}
