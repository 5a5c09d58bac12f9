import { chmodSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { log } from '../commons';
import { captureLog } from '../commons/testing/log-capture';
import { openRecordingReader, RECORDINGS_FILE, RecordingWriter } from '../recording';
import { DATABASE_FILE, openReferenceDb } from './db';

// Every database of a data folder, opened where it cannot be written.
const opens: Array<[string, string, (dataDir: string) => { close(): void }]> = [
  ['the recordings file the service writes', RECORDINGS_FILE, (d) => writerOpen(join(d, RECORDINGS_FILE))],
  [
    'the recordings file the host reads',
    RECORDINGS_FILE,
    (d) => openRecordingReader(join(d, RECORDINGS_FILE)),
  ],
  ['the reference database', DATABASE_FILE, (d) => openReferenceDb(d)],
];

/** The service's writer never throws (the run goes on unrecorded): what it logged once is thrown here. */
function writerOpen(path: string): { close(): void } {
  const captured = captureLog(log);
  try {
    const writer = RecordingWriter.open(path, { logger: log });
    writer.close();
  } finally {
    captured.restore();
  }
  const failure = captured.lines.find((line) => line.includes('Recordings file error'));
  if (failure !== undefined) throw new Error(failure);
  return { close: () => undefined };
}

function fileUnder(parent: string): string {
  const file = join(parent, 'a-file');
  writeFileSync(file, '');
  return file;
}

const folder = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));

describe('a data folder that cannot be written', () => {
  // root writes through any mode bits, but makes nothing inside a regular file
  test.each(opens)('names %s', (_, name, open) => {
    const dataDir = folder('tavoro-unwritable-');
    const nowhere = join(fileUnder(folder('tavoro-elsewhere-')), name);
    symlinkSync(nowhere, join(dataDir, name));
    expect(() => open(dataDir)).toThrow(`Cannot open the database ${join(dataDir, name)}: `);
  });

  test.skipIf(process.getuid?.() === 0).each(opens)('names %s in a read-only folder', (_, name, open) => {
    const dataDir = folder('tavoro-read-only-');
    chmodSync(dataDir, 0o500);
    try {
      expect(() => open(dataDir)).toThrow(
        `Cannot open the database ${join(dataDir, name)}: ${dataDir} is not a writable folder`,
      );
    } finally {
      chmodSync(dataDir, 0o700);
    }
  });

  test('names the recordings file whose folder is missing', () => {
    const path = join(fileUnder(folder('tavoro-unwritable-')), 'data', RECORDINGS_FILE);
    expect(() => writerOpen(path)).toThrow(`Cannot open the database ${path}: there is no folder`);
  });
});
