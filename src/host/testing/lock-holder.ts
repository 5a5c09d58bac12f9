// Locks a data folder in a process of its own and holds it until SIGTERM (or a kill):
//   node --import tsx lock-holder.ts <data folder> [start at, epoch ms]
// It prints "locked", "in use by <pid>" or "error <text>"; takers given one start time race for the lock.
import { acquireDataFolderLock, DataFolderInUseError } from '../data-folder-lock';

const [dataDir, startAt] = process.argv.slice(2);
while (startAt !== undefined && Date.now() < Number(startAt)) {
  // a busy wait lines the racers up closer than a timer would
}
try {
  acquireDataFolderLock(dataDir, 'the holder fixture');
  console.log('locked');
} catch (e: unknown) {
  console.log(
    e instanceof DataFolderInUseError ? `in use by ${e.holder.pid}` : `error ${(e as Error).message}`,
  );
  process.exit(3);
}
process.on('SIGTERM', () => process.exit(0));
setInterval(() => undefined, 60_000);
