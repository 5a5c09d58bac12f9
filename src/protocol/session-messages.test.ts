import { describe, expect, test } from 'vitest';
import { PlatformEnvironment, SessionOptions } from '../commons';
import { RateRecordingRequest, RequestBase, StartModelRequest } from './requests/request-base';
import {
  ContactQualityResponse,
  DeliveryReportResponse,
  RecordingFailureResponse,
  ResponseBase,
  SessionLinkResponse,
} from './responses/response-base';
import {
  ContactQuality,
  LinkGap,
  LinkState,
  RecordingFailure,
  SessionLink,
} from './responses/session-reports';

const environment = PlatformEnvironment.fromJson({ name: 'dev', uri: 'platform.example' });
const start = (session?: SessionOptions) =>
  new StartModelRequest(environment, 'user-1', 'token-abc', 'brainbit_basemodel', [], session);
const START_JSON =
  '{"type":"RequestType.startModel","environment":{"name":"dev","uri":"platform.example"},' +
  '"userId":"user-1","token":"token-abc","model":"brainbit_basemodel","indicators":[]';

describe('messages of kept runs, contact and delivery', () => {
  test.each<[string, ResponseBase | RequestBase, string]>([
    [
      'a link going down',
      new SessionLinkResponse(SessionLink.engine, LinkState.reconnecting),
      '{"type":"ResponseType.sessionLink","link":"engine","state":"reconnecting","gap_ms":null}',
    ],
    [
      'a link back after its gap',
      new SessionLinkResponse(SessionLink.headset, LinkState.restored, 8250),
      '{"type":"ResponseType.sessionLink","link":"headset","state":"restored","gap_ms":8250}',
    ],
    [
      'contact quality per electrode',
      new ContactQualityResponse(
        new Map([
          ['t3', ContactQuality.good],
          ['o1', ContactQuality.poor],
          ['af7', ContactQuality.off],
        ]),
      ),
      '{"type":"ResponseType.contactQuality","quality":{"t3":"good","o1":"poor","af7":"off"}}',
    ],
    [
      "a delivery report with both links' gaps",
      new DeliveryReportResponse(17064, 17000, [
        new LinkGap(SessionLink.engine, 31080),
        new LinkGap(SessionLink.headset, 900),
      ]),
      '{"type":"ResponseType.delivery","recorded":17064,"delivered":17000,"gaps":' +
        '[{"link":"engine","duration_ms":31080},{"link":"headset","duration_ms":900}]}',
    ],
    [
      "an empty run's report",
      new DeliveryReportResponse(0, 0, []),
      '{"type":"ResponseType.delivery","recorded":0,"delivered":0,"gaps":[]}',
    ],
    [
      'a recording stopped on a full disk',
      new RecordingFailureResponse(RecordingFailure.diskFull),
      '{"type":"ResponseType.recordingFailure","reason":"diskFull"}',
    ],
    [
      'a recording stopped on a damaged file',
      new RecordingFailureResponse(RecordingFailure.damaged),
      '{"type":"ResponseType.recordingFailure","reason":"damaged"}',
    ],
    [
      'a rating of a named run',
      new RateRecordingRequest(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), 'Reading', 4),
      '{"type":"RequestType.rateRecording","startedAt":"2026-01-02T03:04:05.000Z","activity":"Reading","rating":4}',
    ],
    [
      'a rating of the latest run',
      new RateRecordingRequest(null, '', 1),
      '{"type":"RequestType.rateRecording","startedAt":null,"activity":"","rating":1}',
    ],
    [
      'a start with the session switches on',
      start(new SessionOptions(true, true, 7)),
      START_JSON +
        ',"session":{"keepThroughLosses":true,"holdWhilePoorContact":true,"recordingRetentionDays":7}}',
    ],
    ['a start at the defaults, without "session"', start(), START_JSON + '}'],
  ])('%s is written with its keys in order and read back equal', (_name, message, json) => {
    expect(JSON.stringify(message.toJson())).toBe(json);
    const back =
      message instanceof ResponseBase
        ? ResponseBase.fromJson(JSON.parse(json))
        : RequestBase.fromJson(JSON.parse(json));
    expect(back.constructor).toBe(message.constructor);
    expect(back).toEqual(message);
  });

  test.each([{}, { reason: 'full' }, { reason: null }])(
    'a recording failure with reason %j is refused',
    (extra) => {
      expect(() => ResponseBase.fromJson({ type: 'ResponseType.recordingFailure', ...extra })).toThrow();
    },
  );

  test.each([
    [17064, 17063, 99],
    [100, 100, 100],
    [0, 0, 100],
    [10, 12, 100],
  ])('%i recorded and %i delivered show as %i %%', (recorded, delivered, percent) => {
    expect(new DeliveryReportResponse(recorded, delivered, []).deliveredPercent).toBe(percent);
  });
});
