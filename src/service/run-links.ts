import { errorText, type Logger } from '../commons';
import { toIndicatorString, type Encephalogram } from '../device';
import { Command, CommandType, eegFrameText, Message, type PlatformClient } from '../platform-client';
import {
  LinkGap,
  LinkState,
  PlatformStatus,
  PlatformStatusResponse,
  SessionLink,
  SessionLinkResponse,
  type ResponseBase,
} from '../protocol';
import { EegBuffer, type EegBufferLimits } from './eeg-buffer';
import type { ServiceRun } from './service-run';

const EEG_SOURCE = 'Tavoro Dare';

/**
 * A kept run marks its EEG stream with echo commands carrying this id prefix and the sequence number of
 * the next record: the engine answers commands in order, so an answer proves every record before it
 * arrived, and only the records after the last answered mark are sent again on a new link.
 */
const MARK_PREFIX = 'delivered-';
/** records between marks: about half a second of a BrainBit */
const MARK_EVERY_RECORDS = 250;
/** a stream that pauses still has its tail confirmed */
const MARK_PERIOD_MS = 1000;
/** records sent and not yet confirmed, at most: bounds what the socket holds while a backlog goes out */
const SEND_WINDOW_RECORDS = 20_000;
const FIRST_RECONNECT_DELAY_MS = 1000;
const MAX_RECONNECT_DELAY_MS = 30_000;
/** a new link whose start command is not answered in this time is given up and tried again */
const RECONNECT_ANSWER_TIMEOUT_MS = 10_000;
/** an outage longer than this ends the run as an unkept one would have ended at its start */
const OUTAGE_LIMIT_MS = 15 * 60_000;
/** dropped-record counts are logged at most this often */
const DROP_LOG_PERIOD_MS = 10_000;

/** The delay before reconnect attempt `attempt` (0 first): 1, 2, 4 ... s, at most 30 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** Math.min(attempt, 16), MAX_RECONNECT_DELAY_MS);
}

/** What a run's link needs of the platform logic that holds it. */
export interface RunLinkHost {
  readonly logger: Logger;
  reply(response: ResponseBase): void;
  /** the client of the link that is up or coming up; null between links */
  client(): PlatformClient | null;
  /** the user every EEG event is sent for */
  userId(): string;
  /** a new client for the run, subscribed and held as the current one */
  openClient(): PlatformClient;
  /** closes the current client, if any */
  dropClient(): void;
  /** whether `link` still belongs to the running run */
  isCurrent(link: RunLink): boolean;
  /** advanced by every start and stop */
  generation(): number;
  sendStartCommands(client: PlatformClient): void;
  /** the engine answered: the echo watch starts over */
  answered(): void;
  /** the engine refused the run's model */
  refused(status: number): void;
  /** ends the run as the engine's connection error */
  failRun(): void;
}

/**
 * How one run's EEG reaches the engine and what its link's events mean for it: a plain run writes what
 * comes while the link is open and ends with the link; a kept run holds its EEG through outages.
 */
export interface RunLink {
  /** the run's start command was sent on its first link */
  linkUp(): void;
  send(deviceName: string, samplingRate: number, encephalogram: Encephalogram): void;
  /** true when the answer was this link's own (a delivery mark) and needs nothing more */
  ownAnswer(commandId: string): boolean;
  startAnswered(status: number): void;
  /** the link closed */
  closed(): void;
  /** the engine stayed silent past the echo tolerance */
  silent(): void;
  /** whether the echo watch applies now */
  readonly watched: boolean;
  /** the run ends: timers go, and what is known delivered is tallied */
  finish(): void;
}

function validRate(logger: Logger, samplingRate: number): boolean {
  if (samplingRate > 0 && Number.isFinite(samplingRate)) return true;
  logger.warning('EEG dropped: sampling rate ' + samplingRate);
  return false;
}

export function createRunLink(run: ServiceRun, host: RunLinkHost, limits?: EegBufferLimits): RunLink {
  return run.session.keepThroughLosses ? new KeptRunLink(run, host, limits) : new PlainRunLink(run, host);
}

/** A run that lasts as long as its link: EEG that comes while the link is not open is dropped. */
class PlainRunLink implements RunLink {
  readonly watched = true;

  constructor(
    private readonly run: ServiceRun,
    private readonly host: RunLinkHost,
  ) {}

  linkUp(): void {}

  send(deviceName: string, samplingRate: number, encephalogram: Encephalogram): void {
    const client = this.host.client();
    if (!client || !client.isConnected) return;
    if (!validRate(this.host.logger, samplingRate)) return;
    client.sendText(
      eegFrame(
        deviceName,
        this.host.userId(),
        toIndicatorString(encephalogram.channel),
        encephalogram.time,
        1.0 / samplingRate,
        encephalogram.samples,
      ),
    );
    this.run.delivered++;
  }

  ownAnswer(): boolean {
    return false;
  }

  startAnswered(status: number): void {
    // the link stays up after a refusal, but there is no run to show
    if (status !== 0) this.host.refused(status);
    else this.host.reply(new PlatformStatusResponse(PlatformStatus.ok));
  }

  closed(): void {
    this.host.failRun();
  }

  silent(): void {
    this.host.failRun();
  }

  finish(): void {}
}

/** A run kept through engine outages: its records are held until the engine confirms them. */
class KeptRunLink implements RunLink {
  private readonly buffer: EegBuffer;
  /** sequence number of the next record to send on the current link */
  private sent = 0;
  /** `sent` when the last mark went out */
  private marked = 0;
  /** the current link's start was answered: records may go out */
  private linked = false;
  /** some link of this run was up once */
  private established = false;
  /** off after the engine refused the run's model: nothing is buffered for a run that is not there */
  private accepting = true;
  private outageStartedAt: number | null = null;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private markTimer: ReturnType<typeof setInterval> | null = null;
  private droppedLogged = 0;
  private dropLoggedAt = 0;

  constructor(
    private readonly run: ServiceRun,
    private readonly host: RunLinkHost,
    limits?: EegBufferLimits,
  ) {
    this.buffer = new EegBuffer(limits);
  }

  get watched(): boolean {
    // between links there is nothing to watch; the reconnect attempts have their own time-out
    return this.outageStartedAt === null;
  }

  linkUp(): void {
    this.markTimer = setInterval(() => this.markTick(), MARK_PERIOD_MS);
  }

  /** A record joins the buffer and goes out once the link and the send window allow. */
  send(deviceName: string, samplingRate: number, encephalogram: Encephalogram): void {
    if (!this.accepting) return;
    if (!validRate(this.host.logger, samplingRate)) return;
    const dropped = this.buffer.push(
      deviceName,
      samplingRate,
      toIndicatorString(encephalogram.channel),
      encephalogram.time.getTime(),
      encephalogram.samples,
    );
    if (dropped > 0) {
      if (this.sent < this.buffer.start) this.sent = this.buffer.start;
      if (this.marked < this.buffer.start) this.marked = this.buffer.start;
      this.logDrops(false);
    }
    this.pump();
  }

  ownAnswer(commandId: string): boolean {
    if (!commandId.startsWith(MARK_PREFIX)) return false;
    this.host.answered();
    this.confirm(commandId);
    return true;
  }

  startAnswered(status: number): void {
    if (this.outageStartedAt !== null) {
      // a refusal on a new link (an engine still busy, say) is one more failed attempt
      if (status === 0) this.restore();
      else this.reconnectFailed(`start answered with status ${status}`);
      return;
    }
    if (status === 0) {
      this.linked = this.established = true;
      this.host.reply(new PlatformStatusResponse(PlatformStatus.ok));
      this.pump();
      return;
    }
    this.accepting = false;
    this.buffer.releaseBefore(this.buffer.end);
    this.host.refused(status);
  }

  closed(): void {
    if (!this.established) return this.host.failRun();
    if (this.outageStartedAt !== null) this.reconnectFailed('link closed');
    else this.beginOutage();
  }

  silent(): void {
    if (this.established) this.beginOutage();
    else this.host.failRun();
  }

  finish(): void {
    this.clearTimers();
    if (this.outageStartedAt !== null) {
      this.run.gaps.push(new LinkGap(SessionLink.engine, Math.round(Date.now() - this.outageStartedAt)));
    } else if (this.linked && this.host.client()?.isConnected) {
      // written before the closing handshake on a link that is up: the engine reads them before it
      this.run.delivered += this.sent - this.buffer.start;
    }
    this.logDrops(true);
  }

  private clearTimers(): void {
    for (const timer of [this.reconnectTimer, this.answerTimer, this.giveUpTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    if (this.markTimer !== null) clearInterval(this.markTimer);
    this.reconnectTimer = this.answerTimer = this.giveUpTimer = this.markTimer = null;
  }

  private logDrops(final: boolean): void {
    const dropped = this.buffer.dropped;
    if (dropped === this.droppedLogged) return;
    const now = Date.now();
    if (!final && this.droppedLogged > 0 && now - this.dropLoggedAt < DROP_LOG_PERIOD_MS) return;
    this.host.logger.warning(`EEG buffer full: ${dropped} oldest records dropped so far`);
    this.droppedLogged = dropped;
    this.dropLoggedAt = now;
  }

  /** Writes held records in order while the link is up and the unconfirmed ones fit the window. */
  private pump(): void {
    const client = this.host.client();
    if (!this.linked || !client) return;
    const buffer = this.buffer;
    const userId = this.host.userId();
    while (this.sent < buffer.end && this.sent - buffer.start < SEND_WINDOW_RECORDS) {
      buffer.visit(this.sent, (key, timeMs, samples) =>
        client.sendText(
          eegFrame(key.deviceName, userId, key.channel, new Date(timeMs), 1.0 / key.samplingRate, samples),
        ),
      );
      this.sent++;
      if (this.sent - this.marked >= MARK_EVERY_RECORDS) this.mark(client);
    }
  }

  private mark(client: PlatformClient): void {
    client.send(new Message({ command: new Command(CommandType.echo, MARK_PREFIX + this.sent, {}) }));
    this.marked = this.sent;
  }

  private markTick(): void {
    const client = this.host.client();
    if (this.linked && client && this.sent > this.marked) this.mark(client);
  }

  /** An answered mark: every record before it has arrived. */
  private confirm(commandId: string): void {
    const seq = Number(commandId.slice(MARK_PREFIX.length));
    if (!Number.isSafeInteger(seq) || seq > this.sent) return;
    const from = this.buffer.start;
    if (seq > from) {
      this.run.delivered += seq - from;
      this.buffer.releaseBefore(seq);
    }
    this.pump();
  }

  /** The link went down or silent: hold the run and start reconnecting. */
  private beginOutage(): void {
    this.linked = false;
    this.outageStartedAt = Date.now();
    this.attempt = 0;
    // whatever was sent and not confirmed may not have arrived: it goes out again
    this.sent = this.marked = this.buffer.start;
    this.host.dropClient();
    this.host.logger.warning(
      `Platform link lost; keeping the run, ${this.buffer.length} EEG records held for the engine`,
    );
    this.host.reply(new SessionLinkResponse(SessionLink.engine, LinkState.reconnecting));
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = null;
      if (!this.host.isCurrent(this)) return;
      this.host.logger.error(
        `Platform link not restored in ${OUTAGE_LIMIT_MS / 60_000} minutes; ending the run`,
      );
      this.host.failRun();
    }, OUTAGE_LIMIT_MS);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = reconnectDelayMs(this.attempt++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, delay);
  }

  private async reconnect(): Promise<void> {
    if (!this.host.isCurrent(this)) return;
    const generation = this.host.generation();
    const client = this.host.openClient();
    try {
      await client.connect(this.run.request.token);
    } catch (e: unknown) {
      if (this.host.client() === client) this.reconnectFailed(errorText(e));
      return;
    }
    if (generation !== this.host.generation() || this.host.client() !== client) return;
    this.host.sendStartCommands(client);
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      if (this.host.isCurrent(this) && this.host.client() === client && !this.linked)
        this.reconnectFailed('start not answered');
    }, RECONNECT_ANSWER_TIMEOUT_MS);
  }

  private reconnectFailed(reason: string): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.host.dropClient();
    if (!this.host.isCurrent(this)) return;
    const delay = reconnectDelayMs(this.attempt);
    this.host.logger.info(
      `Platform link attempt ${this.attempt} failed (${reason}); next in ${delay / 1000} s`,
    );
    this.scheduleReconnect();
  }

  /** The model runs again on a new link: the held records go out first. */
  private restore(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    this.answerTimer = this.giveUpTimer = null;
    const gapMs = Math.round(Date.now() - (this.outageStartedAt ?? Date.now()));
    this.outageStartedAt = null;
    this.attempt = 0;
    this.linked = true;
    this.run.gaps.push(new LinkGap(SessionLink.engine, gapMs));
    this.host.answered();
    this.host.logger.info(
      `Platform link restored after ${gapMs} ms; sending ${this.buffer.length} held EEG records`,
    );
    this.host.reply(new SessionLinkResponse(SessionLink.engine, LinkState.restored, gapMs));
    this.pump();
  }
}

/** One EEG record's frame text, written in one pass: the inner data-point array is not encoded twice. */
function eegFrame(
  deviceName: string,
  userId: string,
  channel: string,
  time: Date,
  period: number,
  samples: ArrayLike<number>,
): string {
  return eegFrameText(
    { userId, kind: channel, source: EEG_SOURCE, device: deviceName },
    time,
    period,
    samples,
  );
}
