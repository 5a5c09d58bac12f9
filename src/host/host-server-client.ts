import { request } from 'node:http';
import { isJsonObject, type JsonObject } from '../commons';
import { CONTROL_PATH } from './host-server';
import { readHostRuntime } from './main';

/**
 * Reads steering parameters from the command line: one JSON object, or `key=value` words whose values
 * are read as JSON when they parse (numbers, true/false, null) and as texts otherwise.
 */
export function parseSteeringParams(words: readonly string[]): JsonObject {
  if (words.length === 1 && words[0].trim().startsWith('{')) {
    const json: unknown = JSON.parse(words[0]);
    if (!isJsonObject(json)) throw new Error('Parameters must be a JSON object');
    return json;
  }
  const params: JsonObject = {};
  for (const word of words) {
    const eq = word.indexOf('=');
    // Covers both a missing "=" (-1) and an empty key (0).
    if (eq <= 0) throw new Error(`Expected key=value, not ${word}`);
    // Only the first "=" separates, so "a=b=c" gives "a" the text "b=c".
    const raw = word.slice(eq + 1);
    let value: unknown = raw;
    try {
      // "n=15" becomes a number, while "n=007" is not valid JSON and stays text.
      value = JSON.parse(raw);
    } catch {
      // a plain text
    }
    params[word.slice(0, eq)] = value;
  }
  return params;
}

interface Named {
  readonly id: string;
  readonly name: string;
  readonly reason?: string;
}

/** One line naming the headsets a command changed and those it left alone, for a command that says so. */
export function changeSummary(result: unknown): string | null {
  if (typeof result !== 'object' || result === null) return null;
  const { changed, skipped } = result as { changed?: Named[]; skipped?: Named[] };
  if (!Array.isArray(changed) || !Array.isArray(skipped)) return null;
  const names = (hs: Named[]) =>
    hs.map((h) => `${h.name} (${h.id})${h.reason ? `: ${h.reason}` : ''}`).join(', ');
  const parts = [`Changed: ${changed.length ? names(changed) : 'none'}`];
  if (skipped.length) parts.push(`left alone: ${names(skipped)}`);
  return parts.join('; ');
}

interface SteeringAnswer {
  readonly status: number;
  readonly body: { ok: boolean; result?: unknown; error?: string };
}

/** Sends one steering command to the host that runs on `dataDir`. */
export function sendSteeringCommand(
  dataDir: string,
  command: string,
  params: unknown,
): Promise<SteeringAnswer> {
  const runtime = readHostRuntime(dataDir);
  if (!runtime) return Promise.reject(new Error(`No running host found in ${dataDir}`));
  // Encoded up front because Content-Length counts bytes, not characters.
  const body = Buffer.from(JSON.stringify({ command, params }), 'utf8');
  return new Promise<SteeringAnswer>((resolve, reject) => {
    const req = request(
      new URL(CONTROL_PATH, runtime.url),
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${runtime.secret}`,
          'Content-Type': 'application/json',
          'Content-Length': String(body.length),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as SteeringAnswer['body'];
            resolve({ status: res.statusCode ?? 0, body: parsed });
          } catch {
            reject(new Error(`The host answered ${res.statusCode} without JSON`));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) =>
      reject(new Error(`Cannot reach the host at ${runtime.url} (${e.code ?? e.message}); is it running?`)),
    );
    req.end(body);
  });
}
