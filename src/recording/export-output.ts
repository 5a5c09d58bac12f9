import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { AppError } from '../commons';

/** An export that cannot be made, with a stable code for callers to tell the cases apart. */
export class ExportError extends AppError {
  override readonly name = 'ExportError';
  declare readonly code: `EXPORT_ERR_${string}`;
  constructor(message: string, code: `EXPORT_ERR_${string}`) {
    super(message, code);
  }
}

/** Called with the share of the export written so far, 0 to 1. */
export type ExportProgress = (done: number) => void;

export interface ExportOutput {
  write(chunk: Buffer | string): Promise<void>;
  /** ends the stream and waits until everything is written */
  end(): Promise<void>;
}

/**
 * Writes with back-pressure and gives the event loop a turn after every chunk, so a long export in the
 * host never holds up its other work; a failing stream fails the export instead of being written on.
 */
export function writeTo(out: Writable): ExportOutput {
  let failure: unknown = null;
  out.on('error', (e: unknown) => {
    failure ??= e;
  });
  const check = () => {
    if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
    if (out.destroyed)
      throw new ExportError('The output was closed before the export ended', 'EXPORT_ERR_CLOSED');
  };
  return {
    async write(chunk) {
      check();
      if (!out.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            out.off('drain', done);
            out.off('close', done);
            out.off('error', done);
            resolve();
          };
          out.on('drain', done);
          out.on('close', done);
          out.on('error', done);
        });
      } else {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      check();
    },
    async end() {
      check();
      out.end();
      await finished(out);
    },
  };
}
