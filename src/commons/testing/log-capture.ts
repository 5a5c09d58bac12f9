// Test-only: collects what a logger writes, as "level message" lines.
import type { Logger } from '../logger';

export function captureLog(logger: Logger): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = logger.setSinks([(entry) => lines.push(`${entry.level} ${entry.message}`)]);
  return { lines, restore: () => logger.setSinks(previous) };
}
