import { AppError, isJsonObject, type JsonObject } from '../commons';
import { EncephalogramChannel } from '../device';
import {
  isMentalStateName,
  bands,
  type BandLevels,
  type SimulatedCentral,
  type AnySimulatedHeadset,
} from '../ble/simulated';

/** Steering commands for the simulated headsets, as the host's control endpoint forwards them. */
export const simulatorCommands = [
  'list',
  'requests',
  'setMentalState',
  'loseContact',
  'restoreContact',
  'dropLink',
  'setBattery',
  'setBatteryDrain',
  'setInRange',
] as const;

type SimulatorCommand = (typeof simulatorCommands)[number];

/** Longest absence a `dropLink` may ask for: a day, far past any reconnect the service tries. */
const MAX_ABSENCE_SECONDS = 86_400;

class ControlError extends AppError {
  declare readonly code: 'CONTROL_ERR_BAD_REQUEST';
  constructor(message: string) {
    super(message, 'CONTROL_ERR_BAD_REQUEST');
  }
}

function params(value: unknown): JsonObject {
  if (value === null || value === undefined) return {};
  if (!isJsonObject(value)) throw new ControlError('Parameters must be an object');
  return value;
}

function finite(p: JsonObject, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ControlError(`"${key}" must be a number`);
  return v;
}

function channelOf(p: JsonObject): EncephalogramChannel | undefined {
  const v = p.channel;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ControlError('"channel" must be a text');
  const key = v.toLowerCase().replace('-', '');
  if (!Object.values(EncephalogramChannel).includes(key as EncephalogramChannel))
    throw new ControlError(`Unknown channel ${v}`);
  return key as EncephalogramChannel;
}

function bandLevels(value: unknown): Partial<BandLevels> {
  const p = params(value);
  const levels: Partial<BandLevels> = {};
  for (const [k, v] of Object.entries(p)) {
    if (!(bands as readonly string[]).includes(k)) throw new ControlError(`Unknown band ${k}`);
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100)
      throw new ControlError(`Band level ${k} must be a number from 0 to 100`);
    levels[k as keyof BandLevels] = v;
  }
  return levels;
}

/** Runs one steering command against the radio; headsets are addressed by id (all of them if omitted). */
export function runSimulatorCommand(central: SimulatedCentral, command: string, raw: unknown): unknown {
  const p = params(raw);
  const targets = (): AnySimulatedHeadset[] => {
    if (p.id === undefined || p.id === null) return central.headsets();
    if (typeof p.id !== 'string') throw new ControlError('"id" must be a text');
    const h = central.headset(p.id);
    if (!h) throw new ControlError(`No simulated headset ${p.id}`);
    return [h];
  };
  const each = (f: (h: AnySimulatedHeadset) => void) => {
    const hs = targets();
    hs.forEach(f);
    return hs.map((h) => h.status());
  };
  // A named electrode exists on one kind of headset only: a command for every headset changes those
  // that have it and names the others, and is refused only when none (or the one addressed) has it.
  const eachFitting = (channel: EncephalogramChannel | undefined, f: (h: AnySimulatedHeadset) => void) => {
    const hs = targets();
    const fits = (h: AnySimulatedHeadset) => channel === undefined || h.channels.includes(channel);
    const changed = hs.filter(fits);
    if (changed.length === 0 && hs.length > 0) {
      const kinds = [...new Set(hs.map((h) => h.kind))].join(' or ');
      throw new ControlError(`The ${kinds} headset has no electrode ${channel}`);
    }
    changed.forEach(f);
    return {
      changed: changed.map((h) => h.status()),
      skipped: hs
        .filter((h) => !fits(h))
        .map((h) => ({ id: h.id, name: h.name, kind: h.kind, reason: `no electrode ${channel}` })),
    };
  };
  switch (command as SimulatorCommand) {
    case 'list':
      return central.headsets().map((h) => h.status());
    case 'requests':
      // radio requests each headset received, oldest first (values as hex)
      return targets().map((h) => ({
        id: h.id,
        requests: h.requests.map((r) => ({
          kind: r.kind,
          uuid: r.uuid ?? null,
          value: r.value ? Buffer.from(r.value).toString('hex') : null,
        })),
      }));
    case 'setMentalState': {
      const state = p.state;
      if (typeof state === 'string') {
        if (!isMentalStateName(state)) throw new ControlError(`Unknown mental state ${state}`);
        return each((h) => h.setMentalState(state));
      }
      const levels = bandLevels(state);
      return each((h) => h.setMentalState(levels));
    }
    case 'loseContact': {
      const channel = channelOf(p);
      return eachFitting(channel, (h) => h.loseContact(channel));
    }
    case 'restoreContact': {
      const channel = channelOf(p);
      return eachFitting(channel, (h) => h.restoreContact(channel));
    }
    case 'dropLink': {
      // with "seconds" the headset is out of range that long, then reachable again
      if (p.seconds === undefined || p.seconds === null) return each((h) => h.dropLink());
      const seconds = finite(p, 'seconds');
      if (seconds < 0 || seconds > MAX_ABSENCE_SECONDS)
        throw new ControlError(`"seconds" must be from 0 to ${MAX_ABSENCE_SECONDS}`);
      return each((h) => h.dropLink(seconds));
    }
    case 'setBattery': {
      const percent = finite(p, 'percent');
      if (percent < 0 || percent > 100) throw new ControlError('"percent" must be from 0 to 100');
      return each((h) => h.setBatteryLevel(percent));
    }
    case 'setBatteryDrain': {
      const rate = finite(p, 'percentPerHour');
      return each((h) => h.setBatteryDrain(rate));
    }
    case 'setInRange': {
      if (typeof p.inRange !== 'boolean') throw new ControlError('"inRange" must be true or false');
      const inRange = p.inRange;
      return each((h) => h.setInRange(inRange));
    }
    default:
      throw new ControlError(`Unknown command ${command}`);
  }
}
