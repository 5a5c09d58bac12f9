import { AppError, FitIndicator, errorText, isJsonObject, log, type JsonObject } from '../../commons';
import {
  type Command,
  CommandType,
  DataPoint,
  DataPointArray,
  EventData,
  Message,
  PlatformResponse,
} from '../../platform-client';
import type { IndicatorValueRow } from '../indicator-values';
import { ChannelWindow, electrodes, HOP_MS } from './channel';
import type { ChannelTick } from './channel';
import { levelKeys, SessionLevels } from './levels';
import type { IndicatorValue } from './levels';
import type { BandPowers } from './band-powers';

/** Models the reference engine runs: the settings' default model, bare and with each headset prefix. */
export const defaultEngineModels: readonly string[] = ['basemodel', 'brainbit_basemodel', 'muse_basemodel'];

/** Status values of command responses; 0 is success. */
const EngineStatus = {
  ok: 0,
  unknownModel: 1,
  invalidArguments: 2,
  forbidden: 3,
  unknownIndicator: 4,
  overloaded: 5,
} as const;

const EVENT_SOURCE = 'Tavoro Dare reference engine';

/** Sample values beyond this many µV are not EEG from any amplifier; the frame is refused. */
const MAX_ABS_MICROVOLTS = 1e7;
/** A data-point offset beyond this many seconds from its array's start is refused. */
const MAX_POINT_OFFSET_SECONDS = 60;
/** A tick waits for the other electrodes until it lags the newest tick by this much. */
const STALE_CHANNEL_MS = 3000;
/** drop lines logged in full per session before they are thinned out */
const DROP_LOG_LIMIT = 20;
/**
 * How far after the newest sample of a held run the first EEG of a new link may start and still continue
 * that run. A run that comes back sends the EEG it held from where the engine's ended, so it continues
 * within a packet or two; a new run of the same model starts seconds later at the earliest, and a fresh
 * analysis (its own baseline) is what it needs.
 */
const RESUME_MAX_GAP_MS = 3000;

const alphaKeys = new Map(
  FitIndicator.values.map((m) => [m.indicator.kind, { group: m.indicator.group, class: m.indicator.class }]),
);

/** Every indicator the engine computes, as "group\0class\0kind". */
const catalogue: ReadonlySet<string> = new Set([
  ...FitIndicator.values.map((m) => keyOf(m.indicator.group, m.indicator.class, m.indicator.kind)),
  ...levelKeys.map((k) => keyOf(k.group, k.class, k.kind)),
]);

function keyOf(group: string, indicatorClass: string, kind: string): string {
  return `${group}\u0000${indicatorClass}\u0000${kind}`;
}

interface EngineSessionOptions {
  readonly id: number;
  /** The authenticated user (the token's "sub"); every computed value belongs to this user. */
  readonly userId: string;
  readonly models: ReadonlySet<string>;
  /** Writes one text frame to the client; false when the link could not take it. */
  readonly send: (text: string) => boolean;
  /** Stores computed values; called at most once per handled frame. */
  readonly record: (rows: IndicatorValueRow[]) => void;
  /** Wall clock, ms; used only to refuse sample times far from now. */
  readonly now?: () => number;
  /** How far a data array's start time may lie from `now`, ms. */
  readonly maxClockSkewMs?: number;
  /**
   * The newest EEG record accepted per electrode for this user, shared by the user's sessions, so a
   * record a client sends again on a new connection is not analysed twice.
   */
  readonly lastAccepted?: Map<string, AcceptedEeg>;
  /** Told of every accepted EEG record. */
  readonly onEeg?: (record: AcceptedEegRecord) => void;
  /** Why the engine takes no further model run now (shown to the client), or null when it does. */
  readonly refuseNewRun?: () => string | null;
  /** The analysis of this user's run of `model` held from a link that ended, taken out of the hold. */
  readonly resumeRun?: (model: string) => HeldRun | null;
  /**
   * Runs an echo's answer once the values and accepted-EEG marks of everything before it are stored, so
   * that an answered echo proves the records before it recorded, not only received; at once when absent.
   */
  readonly afterStored?: (answer: () => void) => void;
}

/**
 * The analysis state of one model run: the electrodes' windows, the levels with their baseline, and the
 * seconds waiting for their electrodes. It outlives its link for a while (see `heldRun`).
 */
export class RunAnalysis {
  readonly channels = new Map<string, ChannelWindow>();
  readonly levels = new SessionLevels();
  readonly pending = new Map<number, Map<string, BandPowers | null>>();
  readonly lastTicks = new Map<string, number>();
  newestTick = Number.NEGATIVE_INFINITY;
  finalizedThrough = Number.NEGATIVE_INFINITY;
  /** the newest sample time analysed, ms */
  newestSampleMs = Number.NEGATIVE_INFINITY;
}

/** A run whose link ended while its model ran. */
export interface HeldRun {
  readonly model: string;
  /** the session that held it last */
  readonly sessionId: number;
  readonly analysis: RunAnalysis;
}

/** The newest accepted record of one electrode: its start and the data texts accepted at that start. */
export interface AcceptedEeg {
  timeMs: number;
  readonly data: Set<string>;
}

export interface AcceptedEegRecord {
  readonly sessionId: number;
  readonly userId: string;
  /** the electrode as the event's kind names it */
  readonly kind: string;
  /** the record's first sample, ms */
  readonly timeMs: number;
  /** sample offsets from `timeMs`, s */
  readonly offsets: readonly number[];
  readonly values: readonly number[];
}

export interface EngineSessionStats {
  readonly id: number;
  readonly userId: string;
  /** The running model, or null before a successful start and after a stop. */
  readonly model: string | null;
  /** Accepted EEG messages. */
  readonly eegMessages: number;
  /** EEG messages ignored as repeats: not after the newest one accepted for the user's electrode. */
  readonly eegRepeats: number;
  /** Indicator events sent to the client. */
  readonly eventsSent: number;
  /** Indicator values computed (sent or not). */
  readonly valuesComputed: number;
  readonly framesDropped: number;
  /** Held runs of an ended link that this session continued. */
  readonly runsResumed: number;
  readonly open: boolean;
}

class Refusal extends AppError {
  declare readonly code: 'EEG_FRAME_REFUSED';
  constructor(message: string) {
    super(message, 'EEG_FRAME_REFUSED');
  }
}

/**
 * One engine connection: answers commands, analyses the EEG it receives, sends the subscribed indicator
 * events and hands every computed value to the recorder. Runs on the event loop; not reentrant.
 */
export class EngineSession {
  private model: string | null = null;
  private readonly subscriptions = new Set<string>();
  private analysis = new RunAnalysis();
  /** a held run this session may continue, until its first EEG shows whether it does */
  private resumable: HeldRun | null = null;
  private runsResumed = 0;
  private rows: IndicatorValueRow[] = [];
  private eegMessages = 0;
  private eegRepeats = 0;
  private eventsSent = 0;
  private valuesComputed = 0;
  private framesDropped = 0;
  private ignoredWithoutModel = false;
  private open = true;
  private readonly now: () => number;
  private readonly maxClockSkewMs: number;

  constructor(private readonly options: EngineSessionOptions) {
    this.now = options.now ?? Date.now;
    this.maxClockSkewMs = options.maxClockSkewMs ?? 24 * 60 * 60 * 1000;
  }

  get id(): number {
    return this.options.id;
  }

  stats(): EngineSessionStats {
    return {
      id: this.options.id,
      userId: this.options.userId,
      model: this.model,
      eegMessages: this.eegMessages,
      eegRepeats: this.eegRepeats,
      eventsSent: this.eventsSent,
      valuesComputed: this.valuesComputed,
      framesDropped: this.framesDropped,
      runsResumed: this.runsResumed,
      open: this.open,
    };
  }

  /** The connection has ended; later frames are ignored. */
  close(): void {
    this.open = false;
  }

  /**
   * The run to hold once the connection has ended: the running model's analysis, when it has analysed
   * any EEG (or a held one this session took up and had no EEG for yet); null otherwise.
   */
  heldRun(): HeldRun | null {
    if (this.open || this.model === null) return null;
    if (this.resumable !== null && this.resumable.model === this.model) return this.resumable;
    if (this.analysis.newestSampleMs === Number.NEGATIVE_INFINITY) return null;
    return { model: this.model, sessionId: this.options.id, analysis: this.analysis };
  }

  /** Handles one incoming text frame. Never throws: a bad frame is dropped with a log line. */
  handleText(text: string): void {
    if (!this.open) return;
    try {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new Refusal('not JSON');
      }
      let message: Message;
      try {
        message = Message.fromJson(json);
      } catch (e: unknown) {
        throw new Refusal(errorText(e));
      }
      if (message.command) this.handleCommand(message.command);
      if (message.data) this.handleEvent(message.data);
    } catch (e: unknown) {
      this.dropFrame(e instanceof Refusal ? e.message : errorText(e));
    } finally {
      this.flushRows();
    }
  }

  private handleCommand(command: Command): void {
    switch (command.commandType) {
      case CommandType.start:
        return this.start(command);
      case CommandType.stop:
        this.model = null;
        return this.respond(command, EngineStatus.ok, '');
      case CommandType.subscribe:
      case CommandType.unsubscribe:
        return this.changeSubscription(command);
      case CommandType.echo: {
        const answer = () => this.respond(command, EngineStatus.ok, '');
        return this.options.afterStored ? this.options.afterStored(answer) : answer();
      }
    }
  }

  private start(command: Command): void {
    const modelId = command.args.ModelId;
    const shown = typeof modelId === 'string' ? JSON.stringify(modelId.slice(0, 100)) : 'missing';
    log.info(`Platform engine session ${this.options.id}: start command, model ${shown}`);
    if (typeof modelId !== 'string' || !this.options.models.has(modelId)) {
      this.model = null;
      return this.respond(command, EngineStatus.unknownModel, 'UnknownModel');
    }
    // a restart of a running model adds no load; only a session without one is turned away
    const refusal = this.model === null ? (this.options.refuseNewRun?.() ?? null) : null;
    if (refusal !== null) {
      log.warning(`Platform engine session ${this.options.id}: start refused, ${refusal}`);
      return this.respond(command, EngineStatus.overloaded, 'Overloaded', { Message: refusal });
    }
    this.model = modelId;
    this.analysis = new RunAnalysis();
    // the start command names no run: the same user's same model coming back on a new link is taken
    // as the run it held, if its EEG goes on from there
    this.resumable = this.options.resumeRun?.(modelId) ?? null;
    this.respond(command, EngineStatus.ok, '');
  }

  private changeSubscription(command: Command): void {
    const filter = command.args.EventFilter;
    if (
      !isJsonObject(filter) ||
      typeof filter.UserId !== 'string' ||
      typeof filter.Group !== 'string' ||
      typeof filter.Class !== 'string' ||
      typeof filter.Kind !== 'string'
    ) {
      return this.respond(command, EngineStatus.invalidArguments, 'InvalidEventFilter');
    }
    // a connection sees only its own user's values, whatever the filter names
    if (filter.UserId !== this.options.userId) {
      return this.respond(command, EngineStatus.forbidden, 'Forbidden');
    }
    const key = keyOf(filter.Group, filter.Class, filter.Kind);
    if (command.commandType === CommandType.unsubscribe) {
      this.subscriptions.delete(key);
      return this.respond(command, EngineStatus.ok, '');
    }
    if (!catalogue.has(key)) return this.respond(command, EngineStatus.unknownIndicator, 'UnknownIndicator');
    this.subscriptions.add(key);
    this.respond(command, EngineStatus.ok, '');
  }

  private respond(command: Command, status: number, errorCode: string, body: JsonObject | null = null): void {
    const response = new PlatformResponse(command, status, errorCode, body);
    this.options.send(JSON.stringify(new Message({ response }).toJson()));
  }

  private handleEvent(event: EventData): void {
    if (event.group !== 'bio' || event.class !== 'eeg') throw new Refusal('not an EEG event');
    const electrode = electrodes.get(event.kind);
    if (!electrode) throw new Refusal(`unknown channel ${JSON.stringify(event.kind.slice(0, 40))}`);
    if (event.data === null) throw new Refusal('EEG event without data');
    let points: DataPointArray;
    try {
      points = DataPointArray.fromJson(JSON.parse(event.data));
    } catch (e: unknown) {
      throw new Refusal(`EEG data unreadable: ${errorText(e)}`);
    }
    const startMs = points.t.getTime();
    if (!Number.isFinite(startMs) || Math.abs(startMs - this.now()) > this.maxClockSkewMs) {
      throw new Refusal('EEG time out of range');
    }
    for (const p of points.s) {
      if (!(Number.isFinite(p.t) && p.t >= 0 && p.t <= MAX_POINT_OFFSET_SECONDS))
        throw new Refusal('EEG point time out of range');
      if (!(Number.isFinite(p.v) && Math.abs(p.v * electrode.toMicrovolts) <= MAX_ABS_MICROVOLTS))
        throw new Refusal('EEG value out of range');
    }
    if (this.model === null) {
      if (!this.ignoredWithoutModel) {
        this.ignoredWithoutModel = true;
        log.warning(`Platform engine session ${this.options.id}: EEG ignored while no model runs`);
      }
      return;
    }
    if (this.isRepeat(electrode.label, startMs, event.data)) {
      this.eegRepeats++;
      return;
    }
    this.eegMessages++;
    this.options.onEeg?.({
      sessionId: this.options.id,
      userId: this.options.userId,
      kind: event.kind,
      timeMs: startMs,
      offsets: points.s.map((p) => p.t),
      values: points.s.map((p) => p.v),
    });
    if (this.resumable !== null) this.takeUpHeldRun(startMs);
    const analysis = this.analysis;
    let channel = analysis.channels.get(electrode.label);
    if (!channel) analysis.channels.set(electrode.label, (channel = new ChannelWindow(electrode)));
    for (const p of points.s) {
      const timeMs = startMs + p.t * 1000;
      if (timeMs > analysis.newestSampleMs) analysis.newestSampleMs = timeMs;
      const tick = channel.add(timeMs, p.v);
      if (tick) this.channelTick(electrode.label, electrode.alphaKind, tick);
    }
  }

  /** Continues the held run when this session's first EEG goes on from its newest sample. */
  private takeUpHeldRun(startMs: number): void {
    const held = this.resumable as HeldRun;
    this.resumable = null;
    const id = this.options.id;
    if (startMs > held.analysis.newestSampleMs + RESUME_MAX_GAP_MS) {
      log.info(`Platform engine session ${id}: a new run, not the one session ${held.sessionId} held`);
      return;
    }
    this.analysis = held.analysis;
    this.runsResumed++;
    log.info(`Platform engine session ${id} continues the run of session ${held.sessionId}`);
  }

  /**
   * The ordering rule: a record that starts before the newest accepted one of its electrode, or at the
   * same time with the same data, is one the client sent again after a lost link. Records of one
   * start time with different data are distinct (a headset may stamp a burst of packets alike).
   */
  private isRepeat(label: string, startMs: number, data: string): boolean {
    const accepted = this.options.lastAccepted;
    if (!accepted) return false;
    const last = accepted.get(label);
    if (last === undefined) {
      accepted.set(label, { timeMs: startMs, data: new Set([data]) });
      return false;
    }
    if (startMs > last.timeMs) {
      // moved on in place: a new mark for every record would be garbage on the engine's busiest path
      last.timeMs = startMs;
      last.data.clear();
      last.data.add(data);
      return false;
    }
    if (startMs < last.timeMs || last.data.has(data)) return true;
    last.data.add(data);
    return false;
  }

  private channelTick(label: string, alphaKind: string, tick: ChannelTick): void {
    const { tickMs, powers } = tick;
    if (powers) {
      const key = alphaKeys.get(alphaKind);
      if (key) this.emit(tickMs, { ...key, kind: alphaKind, value: powers.alpha });
    }
    const a = this.analysis;
    a.lastTicks.set(label, tickMs);
    if (tickMs > a.newestTick) a.newestTick = tickMs;
    if (tickMs <= a.finalizedThrough) return;
    let electrodes = a.pending.get(tickMs);
    if (!electrodes) a.pending.set(tickMs, (electrodes = new Map()));
    electrodes.set(label, powers);
    this.finalizeReadyTicks();
  }

  /** Combines the electrodes of each second once every live electrode has reported it. */
  private finalizeReadyTicks(): void {
    const a = this.analysis;
    const ticks = [...a.pending.keys()].sort((x, y) => x - y);
    for (const tickMs of ticks) {
      const forced = tickMs < a.newestTick - 10 * HOP_MS;
      if (!forced) {
        for (const last of a.lastTicks.values()) {
          if (last < tickMs && last >= a.newestTick - STALE_CHANNEL_MS) return;
        }
      }
      const electrodes = a.pending.get(tickMs) as Map<string, BandPowers | null>;
      a.pending.delete(tickMs);
      a.finalizedThrough = tickMs;
      const good = [...electrodes.values()].filter((p): p is BandPowers => p !== null);
      for (const value of a.levels.tick(tickMs, good)) this.emit(tickMs, value);
    }
  }

  private emit(tickMs: number, value: IndicatorValue): void {
    this.valuesComputed++;
    const { userId } = this.options;
    this.rows.push({
      userId,
      group: value.group,
      class: value.class,
      kind: value.kind,
      timeMs: tickMs,
      value: value.value,
    });
    if (!this.subscriptions.has(keyOf(value.group, value.class, value.kind))) return;
    const points = new DataPointArray(new Date(tickMs), [new DataPoint(0, value.value)], 1);
    const data = new EventData({
      userId,
      group: value.group,
      class: value.class,
      kind: value.kind,
      globalEvent: true,
      source: EVENT_SOURCE,
      data: JSON.stringify(points.toJson()),
    });
    if (this.options.send(JSON.stringify(new Message({ data }).toJson()))) this.eventsSent++;
  }

  private flushRows(): void {
    if (this.rows.length === 0) return;
    const rows = this.rows;
    this.rows = [];
    try {
      this.options.record(rows);
    } catch (e: unknown) {
      log.error(`Platform engine session ${this.options.id}: values not recorded: `, e);
    }
  }

  /** Counts and logs a frame that could not be used. */
  dropFrame(reason: string): void {
    // decoding errors may quote what the client sent; keep the line short
    if (reason.length > 160) reason = reason.slice(0, 160) + '...';
    this.framesDropped++;
    const n = this.framesDropped;
    if (n <= DROP_LOG_LIMIT || n % 1000 === 0) {
      log.warning(`Platform engine session ${this.options.id}: frame dropped (${reason}); ${n} so far`);
    }
  }
}
