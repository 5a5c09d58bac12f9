/*
 * Drives engine sessions in memory: command and EEG frames go in as JSON text through
 * `handleText`, and whatever the session passes to `send` is parsed and collected for the
 * assertions. The first suite feeds a simulated headset into a session and counts alpha events per
 * electrode around a contact loss. The second sends bare start commands while a switchable refusal
 * is on or off. Both run on a fake clock that must be installed before a session is built.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FitIndicator, log, type LogSink } from '../../commons';
import { EncephalogramChannel } from '../../device';
import { DataPointArray, Message, Subscription } from '../../platform-client';
import { EngineSession } from './session';
import { simulatedFeed } from './testing/simulated-feed';
import type { SimulatedFeed } from './testing/simulated-feed';

const USER = 'user-3';
const START_MS = Date.UTC(2026, 4, 4, 9, 0, 0);

let sinks: LogSink[];
/**
 * Held outside the test so that `afterEach` can dispose of it even when an assertion fails; the
 * start tests leave it null.
 */
let feed: SimulatedFeed | null = null;

beforeEach(() => {
  sinks = log.setSinks([]);
  // A session without a `now` option keeps the `Date.now` it finds at construction, so the fake
  // clock has to be in place first; otherwise sample times would be checked against real time.
  vi.useFakeTimers({ now: START_MS });
});
afterEach(() => {
  feed?.central.dispose();
  feed = null;
  vi.useRealTimers();
  log.setSinks(sinks);
});

/** An engine session running a model, subscribed to every alpha indicator; collects the alpha events. */
function alphaSession() {
  const alpha: Array<{ kind: string; atMs: number }> = [];
  const session = new EngineSession({
    id: 1,
    userId: USER,
    models: new Set(['basemodel']),
    record: () => {},
    send: (text) => {
      const message = Message.fromJson(JSON.parse(text));
      if (message.data?.kind.endsWith('_Alpha')) {
        // The payload is JSON text inside the JSON message, hence the second parse. The array's
        // start is the tick's own time, since the single point has offset 0.
        alpha.push({
          kind: message.data.kind,
          atMs: DataPointArray.fromJson(JSON.parse(message.data.data!)).t.getTime(),
        });
      }
      // Reports the frame as delivered, which is what makes the session count an event as sent.
      return true;
    },
  });
  // The start must precede the feed, because a session without a model ignores EEG.
  session.handleText(JSON.stringify(Message.buildStartCommand('basemodel').toJson()));
  for (const { indicator } of FitIndicator.values) {
    const subscription = new Subscription(USER, indicator.group, indicator.class, indicator.kind);
    session.handleText(JSON.stringify(Message.buildSubscribeCommand(subscription).toJson()));
  }
  return { session, alpha };
}

describe('contact loss on one electrode of a simulated headset', () => {
  test.each([
    ['BrainBit', 'brainbit', EncephalogramChannel.t3, ['O1', 'T4', 'O2'], 'T3'],
    ['Muse', 'muse', EncephalogramChannel.af8, ['AF7', 'TP9', 'TP10'], 'AF8'],
  ] as const)(
    '%s: the lost electrode publishes no alpha while the others go on, and comes back with its contact',
    async (_name, kind, channel, others, lost) => {
      const { session, alpha } = alphaSession();
      feed = await simulatedFeed(kind, USER, (text) => session.handleText(text));
      await feed.run(20_000);
      const lostAt = Date.now();
      feed.headset.loseContact(channel);
      await feed.run(60_000);
      const restoredAt = Date.now();
      feed.headset.restoreContact(channel);
      await feed.run(20_000);

      // Counts by tick time in a half-open window, so a tick exactly on a boundary belongs to the
      // later window only.
      const seconds = (label: string, fromMs: number, toMs: number) =>
        alpha.filter((a) => a.kind === `${label}_Alpha` && a.atMs >= fromMs && a.atMs < toMs).length;
      // Rules out refused frames as the cause of missing alpha.
      expect(session.stats().framesDropped).toBe(0);
      // Leaves the first 5 s of the 20 s run as warm-up; at one tick a second the 15 s window
      // holds 15, and one may be missing.
      expect(seconds(lost, lostAt - 15_000, lostAt)).toBeGreaterThanOrEqual(14);
      // the signal takes a few seconds to show the loss; after that the electrode stays silent
      expect(seconds(lost, lostAt + 5_000, restoredAt)).toBe(0);
      // Alpha is emitted as each electrode ticks, before the electrodes are combined, so a lost
      // one cannot hold the others back.
      for (const label of others) expect(seconds(label, lostAt, restoredAt)).toBeGreaterThanOrEqual(58);
      expect(seconds(lost, restoredAt + 8_000, restoredAt + 18_000)).toBeGreaterThanOrEqual(9);
    },
    60_000,
  );
});

describe('starts while the engine refuses new runs', () => {
  const REASON = 'the engine is at capacity (event loop busy 97% of the time, lag 40 ms); try again later';

  /** A session whose refusal can be switched; returns what it answered to each command. */
  function refusingSession() {
    let refusal: string | null = null;
    const answers: Array<{ status: number; errorCode: string; body: unknown }> = [];
    const session = new EngineSession({
      id: 9,
      userId: USER,
      models: new Set(['basemodel']),
      record: () => {},
      refuseNewRun: () => refusal,
      send: (text) => {
        const response = Message.fromJson(JSON.parse(text)).response;
        if (response)
          answers.push({ status: response.status, errorCode: response.errorCode, body: response.body });
        return true;
      },
    });
    const start = (model: string) => {
      session.handleText(JSON.stringify(Message.buildStartCommand(model).toJson()));
      // The session answers within `handleText`, so the last entry belongs to this command.
      return answers[answers.length - 1];
    };
    return { session, start, refuse: (r: string | null) => (refusal = r) };
  }

  test('a new run is refused with status 5 "Overloaded" and the reason, and no model runs', () => {
    const { session, start, refuse } = refusingSession();
    refuse(REASON);
    expect(start('basemodel')).toEqual({ status: 5, errorCode: 'Overloaded', body: { Message: REASON } });
    expect(session.stats().model).toBeNull();
    // once the load has eased the same session may start
    refuse(null);
    expect(start('basemodel')).toEqual({ status: 0, errorCode: '', body: null });
    expect(session.stats().model).toBe('basemodel');
  });

  test('a running model may restart, and an unknown model is still unknown', () => {
    const { session, start, refuse } = refusingSession();
    expect(start('basemodel').status).toBe(0);
    refuse(REASON);
    // The refusal is consulted only when no model runs, so this restart passes although it is
    // still set.
    expect(start('basemodel')).toEqual({ status: 0, errorCode: '', body: null });
    expect(session.stats().model).toBe('basemodel');
    // The model name is checked before the refusal, giving status 1 rather than 5.
    expect(start('nomodel')).toMatchObject({ status: 1, errorCode: 'UnknownModel' });
    // the unknown model ended the run, so the next start is a new one
    expect(start('basemodel').status).toBe(5);
  });
});
