import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

// Files of keys, secrets and runtime data the host and the reference services keep. Node only (kept out
// of the commons index so the page bundle never pulls in `node:fs`).

/**
 * Writes a file through a temporary name and a rename, so a crash never leaves half a key behind.
 * `secret` files get mode 0600 (owner only).
 */
export function writeFileAtomic(path: string, content: string, secret: boolean): void {
  const mode = secret ? 0o600 : 0o644;
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, content, { mode, flag: 'wx' });
    chmodSync(temporary, mode);
    renameSync(temporary, path);
  } catch (e: unknown) {
    rmSync(temporary, { force: true });
    throw e;
  }
}

export function readTextIfExists(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

/**
 * Creates `path` with `content` unless it already exists (then returns false and leaves it alone). The
 * content appears whole or not at all, so two processes starting at once agree on one file.
 */
export function createFileExclusive(path: string, content: string, secret: boolean): boolean {
  const mode = secret ? 0o600 : 0o644;
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, content, { mode, flag: 'wx' });
    chmodSync(temporary, mode);
    linkSync(temporary, path);
    return true;
  } catch (e: unknown) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    rmSync(temporary, { force: true });
  }
}
