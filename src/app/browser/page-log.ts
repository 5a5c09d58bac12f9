import type { LogEntry, LogSink } from '../../commons';

/**
 * The page's log output: warnings and errors go to the console; every entry, information included, is
 * kept in a bounded ring that support can read from the console (`__tavoroLog()`). Writing every
 * information line to the console would slow the page down (an analytics load logs each point).
 */
export function pageLogSink(
  capacity = 5000,
  console: Pick<Console, 'warn' | 'error'> = globalThis.console,
): { sink: LogSink; entries(): LogEntry[] } {
  const ring: LogEntry[] = [];
  let next = 0;
  const sink: LogSink = (entry) => {
    if (ring.length < capacity) ring.push(entry);
    else ring[next] = entry;
    next = (next + 1) % capacity;
    if (entry.level === 'info') return;
    const line = `${entry.time.toISOString()} ${entry.level.toUpperCase()} ${entry.message}`;
    if (entry.level === 'error') console.error(line);
    else console.warn(line);
  };
  const entries = () => (ring.length < capacity ? [...ring] : [...ring.slice(next), ...ring.slice(0, next)]);
  return { sink, entries };
}
