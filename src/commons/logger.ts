/**
 * The one leveled logger of a process. Entries are plain texts; an error entry is its caller's fixed
 * prefix followed by the error's text. Values registered as secrets (while their holders use them), and
 * any bearer credential, are masked before an entry reaches a sink, so a careless caller cannot leak them.
 */
export type LogLevel = 'info' | 'warning' | 'error';

export interface LogEntry {
  readonly level: LogLevel;
  readonly message: string;
  readonly time: Date;
}

export type LogSink = (entry: LogEntry) => void;

const levelRank: Record<LogLevel, number> = { info: 0, warning: 1, error: 2 };
const MASK = '***';
const BEARER = /(Bearer\s+)([A-Za-z0-9\-._~+/]+=*)/gi;
/** A run this long is taken as a credential even when it holds letters only. */
const LETTERS_ONLY_CREDENTIAL_LENGTH = 20;

/**
 * Whether the text after "Bearer " looks like a credential rather than a word ("no bearer token"):
 * tokens carry digits or punctuation, or are long.
 */
function isCredential(run: string): boolean {
  const word = run.replace(/\.+$/, ''); // a sentence's full stop is not part of it
  return /[^A-Za-z]/.test(word) || word.length >= LETTERS_ONLY_CREDENTIAL_LENGTH;
}

function consoleSink(entry: LogEntry): void {
  const line = `${entry.time.toISOString()} ${entry.level.toUpperCase()} ${entry.message}`;
  if (entry.level === 'error') console.error(line);
  else if (entry.level === 'warning') console.warn(line);
  else console.log(line);
}

/** Text of any thrown value, for error entries. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export class Logger {
  private sinks: LogSink[] = [consoleSink];
  /** each secret with the number of holders that still use it */
  private secrets = new Map<string, number>();
  private minimum: LogLevel = 'info';

  info(message: string): void {
    this.write('info', message);
  }

  warning(message: string): void {
    this.write('warning', message);
  }

  /** `prefix` is the fixed text; the error's text follows it directly. */
  error(prefix: string, error?: unknown): void {
    this.write('error', error === undefined ? prefix : prefix + errorText(error));
  }

  /**
   * Masks this value wherever it would appear in an entry, until the returned release is called (once
   * per holder: a value added twice stays masked until both release it). Short values are ignored (too
   * many false hits).
   */
  addSecret(value: string | null | undefined): () => void {
    if (!value || value.length < 4) return () => {};
    const secret = value;
    this.secrets.set(secret, (this.secrets.get(secret) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const holders = (this.secrets.get(secret) ?? 1) - 1;
      if (holders > 0) this.secrets.set(secret, holders);
      else this.secrets.delete(secret);
    };
  }

  /** Number of distinct values masked now. */
  get secretCount(): number {
    return this.secrets.size;
  }

  setLevel(level: LogLevel): void {
    this.minimum = level;
  }

  /** Replaces every sink; returns the previous ones so a test can restore them. */
  setSinks(sinks: LogSink[]): LogSink[] {
    const previous = this.sinks;
    this.sinks = sinks;
    return previous;
  }

  addSink(sink: LogSink): () => void {
    this.sinks.push(sink);
    return () => {
      this.sinks = this.sinks.filter((s) => s !== sink);
    };
  }

  /** The text as it would be written, with secrets masked. */
  redact(message: string): string {
    let text = /bearer/i.test(message)
      ? message.replace(BEARER, (whole, prefix: string, run: string) =>
          isCredential(run) ? prefix + MASK : whole,
        )
      : message;
    for (const secret of this.secrets.keys()) if (text.includes(secret)) text = text.split(secret).join(MASK);
    return text;
  }

  private write(level: LogLevel, message: string): void {
    if (levelRank[level] < levelRank[this.minimum]) return;
    const entry: LogEntry = { level, message: this.redact(message), time: new Date() };
    for (const sink of this.sinks) {
      try {
        sink(entry);
      } catch {
        // a broken sink must not break the caller
      }
    }
  }
}

/** The process-wide logger. */
export const log = new Logger();
