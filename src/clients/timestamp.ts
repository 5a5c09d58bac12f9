import { create } from '@bufbuild/protobuf';
import { TimestampSchema, type Timestamp } from '@bufbuild/protobuf/wkt';

const MICROS_PER_SECOND = 1_000_000n;
// Largest distance from the epoch a JavaScript Date can hold, in milliseconds.
const MAX_DATE_MS = 8.64e15;

/**
 * The `google.protobuf.Timestamp` of a point in time, counted from the Unix epoch: whole seconds rounded
 * toward minus infinity and a non-negative remainder, so `nanos` lies in 0..999,999,000.
 */
export function timestampFromDate(time: Date): Timestamp {
  const ms = time.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid time for a Timestamp');
  const micros = BigInt(ms) * 1000n;
  const seconds = floorDiv(micros, MICROS_PER_SECOND);
  const nanos = Number(micros - seconds * MICROS_PER_SECOND) * 1000;
  return create(TimestampSchema, { seconds, nanos });
}

/**
 * The UTC point in time of a received `Timestamp`: `seconds` × 1,000,000 + `nanos` / 1,000 microseconds,
 * sub-microsecond digits dropped (and, since a Date holds milliseconds, rounded down to the millisecond).
 * A missing message reads as the Unix epoch.
 */
export function dateFromTimestamp(timestamp: Timestamp | undefined): Date {
  if (timestamp === undefined) return new Date(0);
  const micros = timestamp.seconds * MICROS_PER_SECOND + BigInt(Math.trunc(timestamp.nanos / 1000));
  const ms = Number(floorDiv(micros, 1000n));
  if (Math.abs(ms) > MAX_DATE_MS) throw new RangeError(`Timestamp out of range: ${timestamp.seconds} s`);
  return new Date(ms);
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}
