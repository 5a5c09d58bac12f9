// SQLite's own text for a file it cannot open ("unable to open database file") names no file; kept free
// of Node's modules, like the rest of commons, though only Node code opens databases.
import { AppError } from './app-error';

const CANNOT_OPEN = /^SQLITE_CANTOPEN/;
const READ_ONLY = /^SQLITE_READONLY/;
const MISSING_FOLDER = /directory does not exist/;

/**
 * The error to throw for `error`, met opening the database file `path`: one naming the file and its folder
 * when the file could not be opened or written or its folder is missing, `error` itself otherwise.
 */
export function databaseOpenError(path: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const why = AppError.from(error).message;
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const folder = cut > 0 ? path.slice(0, cut) : '.';
  // the driver's own check, before SQLite is asked
  if (code === undefined && MISSING_FOLDER.test(why))
    return new Error(`Cannot open the database ${path}: there is no folder ${folder}`, { cause: error });
  if (typeof code !== 'string') return error;
  if (CANNOT_OPEN.test(code)) {
    return new Error(`Cannot open the database ${path}: ${folder} is not a writable folder (${why})`, {
      cause: error,
    });
  }
  if (READ_ONLY.test(code))
    return new Error(`Cannot write the database ${path}: it or its folder is not writable (${why})`, {
      cause: error,
    });
  return error;
}
