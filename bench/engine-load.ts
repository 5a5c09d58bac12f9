// A load process for bench/engine.bench.ts: BrainBit sessions on the engine over TLS WebSockets, each
// started and subscribed as the service does it and streaming at a BrainBit's real pace, frames exactly
// as the service writes them; notes how far each indicator event trails the sample time it belongs to.
import WebSocket from 'ws';
import { levelKeys } from '../src/reference/engine/levels';
import { eegFrameText, Message, Subscription } from '../src/platform-client';
import { brainbit, resting } from '../src/reference/engine/testing/synthetic-eeg';

export type ToLoad =
  { open: { authority: string; ca: string; tokens: string[] } } | { report: true } | { closeAll: true };
export interface StartAnswer {
  status: number;
  errorCode: string;
  body: unknown;
}
export interface LoadReport {
  /** ms each indicator event trailed its second of sample time, this window */
  lags: Float64Array;
  /** ms since the newest event, the largest over the sessions */
  stalest: number;
  sessions: number;
  /** how late the most delayed packet left this process, ms */
  sendLateness: number;
  /** frames not written because the socket held too much */
  skipped: number;
  cpuMicros: number;
  wallMs: number;
}
export type FromLoad = { opened: StartAnswer[] } | { report: LoadReport } | { closed: true };

const PACKET_MS = 8; // 2 samples per channel at 250 samples/s
const SAMPLES_PER_SECOND = brainbit.sampleRate;
const MAX_BUFFERED_BYTES = 8 << 20;
const TICK_MS = 2;
const wave = ['O1_Alpha', 'T3_Alpha', 'T4_Alpha', 'O2_Alpha'];

// One second of resting EEG per channel, in volts; its sines are whole cycles, so it repeats seamlessly.
const cycle = brainbit.labels.map((_, c) =>
  Array.from({ length: SAMPLES_PER_SECOND }, (_, i) => {
    const t = i / SAMPLES_PER_SECOND;
    const a = resting;
    const uv =
      a.delta * Math.sin(2 * Math.PI * 2 * t + c) +
      a.theta * Math.sin(2 * Math.PI * 6 * t + 2 * c) +
      a.alpha * Math.sin(2 * Math.PI * 10 * t + 3 * c) +
      a.beta * Math.sin(2 * Math.PI * 20 * t + 4 * c);
    return uv * brainbit.fromMicrovolts;
  }),
);

function userOf(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as {
    sub: string;
  };
  return payload.sub;
}

class Session {
  readonly socket: WebSocket;
  readonly userId: string;
  private startMs = 0;
  private sent = 0;
  streaming = false;
  newestTickMs = 0;
  private startId = '';

  constructor(
    authority: string,
    ca: string,
    token: string,
    private readonly onStart: (a: StartAnswer) => void,
  ) {
    this.userId = userOf(token);
    this.socket = new WebSocket(`wss://${authority}/vpe/engine`, {
      ca,
      headers: { Authorization: `Bearer ${token}` },
    });
    this.socket.on('open', () => this.begin());
    this.socket.on('message', (data) => this.receive(String(data)));
    this.socket.on('error', () => undefined);
  }

  private send(message: Message): void {
    this.socket.send(JSON.stringify(message.toJson()));
  }

  private begin(): void {
    const start = Message.buildStartCommand('brainbit_basemodel');
    this.startId = start.command!.commandId;
    this.send(start);
    for (const k of levelKeys)
      this.send(Message.buildSubscribeCommand(new Subscription(this.userId, k.group, k.class, k.kind)));
    for (const kind of wave)
      this.send(Message.buildSubscribeCommand(new Subscription(this.userId, 'bio', 'wave', kind)));
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      Response?: { Command: { CommandId: string }; Status: number; ErrorCode: string; Body: unknown };
      Data?: { Data: string };
    };
    if (message.Response && message.Response.Command.CommandId === this.startId) {
      const { Status, ErrorCode, Body } = message.Response;
      if (Status === 0) {
        // started on a fresh packet boundary; sample times are wall-clock times, as a live headset's
        this.startMs = Date.now();
        this.newestTickMs = this.startMs;
        this.streaming = true;
      }
      this.onStart({ status: Status, errorCode: ErrorCode, body: Body });
    } else if (message.Data) {
      const tickMs = Date.parse((JSON.parse(message.Data.Data) as { t: string }).t);
      lags.push(Date.now() - tickMs);
      if (tickMs > this.newestTickMs) this.newestTickMs = tickMs;
    }
  }

  /** Sends the packets due by `now`; returns how late the first of them is. */
  pump(now: number): number {
    const due = Math.floor((now - this.startMs) / PACKET_MS);
    const lateness = due > this.sent ? now - (this.startMs + (this.sent + 1) * PACKET_MS) : 0;
    for (; this.sent < due; this.sent++) {
      const timeMs = this.startMs + this.sent * PACKET_MS;
      const first = (this.sent * 2) % SAMPLES_PER_SECOND;
      for (let c = 0; c < brainbit.labels.length; c++) {
        if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          skipped++;
          continue;
        }
        const head = {
          userId: this.userId,
          kind: brainbit.labels[c]!,
          source: 'Tavoro Dare',
          device: 'BrainBit',
        };
        this.socket.send(
          eegFrameText(head, new Date(timeMs), 1 / SAMPLES_PER_SECOND, [
            cycle[c]![first]!,
            cycle[c]![first + 1]!,
          ]),
        );
      }
    }
    return lateness;
  }
}

const sessions: Session[] = [];
let lags: number[] = [];
let skipped = 0;
let sendLateness = 0;
let windowCpu = process.cpuUsage();
let windowStart = performance.now();

function tick(): void {
  const now = Date.now();
  for (const s of sessions) if (s.streaming) sendLateness = Math.max(sendLateness, s.pump(now));
  setTimeout(tick, TICK_MS);
}

process.on('message', (m: ToLoad) => {
  if ('open' in m) {
    const { authority, ca, tokens } = m.open;
    const answers: StartAnswer[] = [];
    for (const token of tokens) {
      const session = new Session(authority, ca, token, (answer) => {
        answers.push(answer);
        if (answer.status !== 0) {
          // a refused run ends, as the application ends its session on a model error
          session.socket.close(1000, 'normal closure');
          sessions.splice(sessions.indexOf(session), 1);
        }
        if (answers.length === tokens.length) process.send!({ opened: answers } satisfies FromLoad);
      });
      sessions.push(session);
    }
  } else if ('report' in m) {
    const now = Date.now();
    let stalest = 0;
    for (const s of sessions) if (s.streaming) stalest = Math.max(stalest, now - s.newestTickMs);
    const cpu = process.cpuUsage(windowCpu);
    const report: LoadReport = {
      lags: Float64Array.from(lags),
      stalest,
      sessions: sessions.filter((s) => s.streaming).length,
      sendLateness,
      skipped,
      cpuMicros: cpu.user + cpu.system,
      wallMs: performance.now() - windowStart,
    };
    lags = [];
    skipped = 0;
    sendLateness = 0;
    windowCpu = process.cpuUsage();
    windowStart = performance.now();
    process.send!({ report } satisfies FromLoad);
  } else {
    for (const s of sessions) s.socket.terminate();
    sessions.length = 0;
    process.send!({ closed: true } satisfies FromLoad);
  }
});

tick();
