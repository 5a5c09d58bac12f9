/**
 * The one leveled logger of a process. Entries are plain texts; an error entry is its caller's fixed
 * prefix followed by the error's text. Values registered as secrets (while their holders use them), and
 * any bearer credential, are masked before an entry's text is read, so a careless caller cannot leak
 * them. An information entry may be given as a function of its text: it is then kept as data and
 * formatted (and masked, against the secrets of the moment it was written) only when a sink reads it,
 * so thousands of lines nobody reads cost little.
 */
export type LogLevel = 'info' | 'warning' | 'error';

export interface LogEntry {
  readonly level: LogLevel;
  readonly message: string;
  readonly time: Date;
}

/** An entry's text, made only when it is read. */
export type LazyLogText = () => string;

/** An entry whose text and time are made on first reading. */
class DeferredEntry implements LogEntry {
  #text: string | LazyLogText;
  #time: number | Date;

  constructor(
    readonly level: LogLevel,
    text: LazyLogText,
    time: number, // milliseconds since the epoch
    private readonly mask: (message: string) => string,
  ) {
    this.#text = text;
    this.#time = time;
  }

  get message(): string {
    if (typeof this.#text !== 'string') {
      let text: string;
      try {
        text = this.#text();
      } catch (e: unknown) {
        text = `(log text failed: ${errorText(e)})`;
      }
      this.#text = this.mask(text);
    }
    return this.#text;
  }

  get time(): Date {
    if (typeof this.#time === 'number') this.#time = new Date(this.#time);
    return this.#time;
  }

  toJSON(): { level: LogLevel; message: string; time: Date } {
    return { level: this.level, message: this.message, time: this.time };
  }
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
  /** the masker of the secrets of now; a new one after each change, so a deferred entry keeps its own */
  private masker: (message: string) => string = (message) => this.redactWith(message, []);
  private minimum: LogLevel = 'info';

  /** `message` may be a function of the text: it is called only if the entry is read. */
  info(message: string | LazyLogText): void {
    if (typeof message === 'string') this.write('info', message);
    else this.writeDeferred('info', message);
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
    this.secretsChanged();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const holders = (this.secrets.get(secret) ?? 1) - 1;
      if (holders > 0) this.secrets.set(secret, holders);
      else this.secrets.delete(secret);
      this.secretsChanged();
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
    return this.masker(message);
  }

  private secretsChanged(): void {
    const secrets = [...this.secrets.keys()];
    this.masker = (message) => this.redactWith(message, secrets);
  }

  private redactWith(message: string, secrets: readonly string[]): string {
    let text = /bearer/i.test(message)
      ? message.replace(BEARER, (whole, prefix: string, run: string) =>
          isCredential(run) ? prefix + MASK : whole,
        )
      : message;
    for (const secret of secrets) if (text.includes(secret)) text = text.split(secret).join(MASK);
    return text;
  }

  private write(level: LogLevel, message: string): void {
    if (levelRank[level] < levelRank[this.minimum]) return;
    this.deliver({ level, message: this.redact(message), time: new Date() });
  }

  private writeDeferred(level: LogLevel, text: LazyLogText): void {
    if (levelRank[level] < levelRank[this.minimum]) return;
    this.deliver(new DeferredEntry(level, text, Date.now(), this.masker));
  }

  private deliver(entry: LogEntry): void {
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
