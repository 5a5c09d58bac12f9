import { describe, expect, test } from 'vitest';
import { PlatformEnvironment, Indicator, InvalidArgumentError, NullPayloadError } from '../../commons';
import {
  HeartbeatRequest,
  PairBluetoothRequest,
  RequestBase,
  ServiceStateRequest,
  StartDeviceRequest,
  StartModelRequest,
  StartScanRequest,
  StopDeviceRequest,
  StopModelRequest,
  StopScanRequest,
  UnpairBluetoothRequest,
} from './request-base';

const stress = new Indicator({
  name: 'StressIndicator',
  group: 'bio',
  class: 'mental',
  kind: 'Stress_10_avg',
  colorCode: 0xfff95f62,
  expectedMaximum: 10,
  expectedMinimum: 0,
});
const fit = new Indicator({
  name: 't3',
  group: 'bio',
  class: 'wave',
  kind: 'T3_Alpha',
  expectedMaximum: Number.MAX_VALUE,
  expectedMinimum: -Number.MAX_VALUE,
});
const startModel = new StartModelRequest(
  PlatformEnvironment.fromJson({ name: 'dev', uri: 'platform.example' }),
  'user-1',
  'token-abc',
  'brainbit_basemodel',
  [stress, fit],
);
const START_MODEL_JSON =
  '{"type":"RequestType.startModel","environment":{"name":"dev","uri":"platform.example"},' +
  '"userId":"user-1","token":"token-abc","model":"brainbit_basemodel","indicators":[' +
  '{"name":"StressIndicator","group":"bio","$class":"mental","kind":"Stress_10_avg","colorCode":4294532962,"expectedMaximum":10,"expectedMinimum":0},' +
  '{"name":"t3","group":"bio","$class":"wave","kind":"T3_Alpha","colorCode":4282864222,"expectedMaximum":1.7976931348623157e+308,"expectedMinimum":-1.7976931348623157e+308}]}';

describe('RequestBase JSON', () => {
  test.each<[string, RequestBase, string]>([
    ['start scan', new StartScanRequest(), '{"type":"RequestType.startScan"}'],
    ['stop scan', new StopScanRequest(), '{"type":"RequestType.stopScan"}'],
    ['pair', new PairBluetoothRequest('Muse-1A2B'), '{"type":"RequestType.pair","device_name":"Muse-1A2B"}'],
    ['unpair', new UnpairBluetoothRequest(), '{"type":"RequestType.unpair"}'],
    ['start device', new StartDeviceRequest(), '{"type":"RequestType.startDevice"}'],
    ['stop device', new StopDeviceRequest(), '{"type":"RequestType.stopDevice"}'],
    ['start model', startModel, START_MODEL_JSON],
    ['stop model', new StopModelRequest(), '{"type":"RequestType.stopModel"}'],
    ['heartbeat', new HeartbeatRequest(), '{"type":"RequestType.heartbeat"}'],
    ['service state', new ServiceStateRequest(), '{"type":"RequestType.serviceState"}'],
  ])('%s is written with its keys in order and read back equal', (_name, request, json) => {
    expect(JSON.stringify(request.toJson())).toBe(json);
    const back = RequestBase.fromJson(JSON.parse(json));
    expect(back.constructor).toBe(request.constructor);
    expect(back).toEqual(request);
  });

  test('start model keeps the indicators in list order and reads colorCode-less indicators', () => {
    const json = JSON.parse(START_MODEL_JSON);
    delete json.indicators[1].colorCode;
    const back = RequestBase.fromJson(json) as StartModelRequest;
    expect(back.indicators.map((i) => i.kind)).toEqual(['Stress_10_avg', 'T3_Alpha']);
    expect(back.indicators[1].equals(fit)).toBe(true);
  });

  test.each<[string, (json: Record<string, unknown>) => void]>([
    ['environment missing', (j) => delete j.environment],
    ['environment a text', (j) => (j.environment = 'dev')],
    ['user id a number', (j) => (j.userId = 1)],
    ['token null', (j) => (j.token = null)],
    ['indicators an object', (j) => (j.indicators = {})],
    ['an indicator that is a text', (j) => (j.indicators = ['stress'])],
    ['an indicator without "$class"', (j) => delete (j.indicators as Record<string, unknown>[])[0].$class],
  ])('start model with %s fails with a type error', (_name, change) => {
    const json = JSON.parse(START_MODEL_JSON);
    change(json);
    expect(() => RequestBase.fromJson(json)).toThrow(TypeError);
  });

  test.each<[string, unknown]>([
    ['pair without a device name', { type: 'RequestType.pair' }],
    ['pair with "deviceName" instead of "device_name"', { type: 'RequestType.pair', deviceName: 'Muse' }],
    ['type a number', { type: 1 }],
    ['type missing', {}],
    ['an array', [{ type: 'RequestType.heartbeat' }]],
    ['a number', 42],
  ])('%s fails with a type error', (_name, json) => {
    expect(() => RequestBase.fromJson(json)).toThrow(TypeError);
  });

  test.each(['RequestType.nothing', 'ResponseType.scan', 'heartbeat', ''])(
    'the type %j fails with an invalid-argument error carrying that text',
    (type) => {
      let error: unknown;
      try {
        RequestBase.fromJson({ type });
      } catch (e: unknown) {
        error = e;
      }
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect((error as InvalidArgumentError).invalidValue).toBe(type);
      expect((error as Error).message).toContain(`: ${type}`);
    },
  );

  test('a null payload fails with a null error', () => {
    expect(() => RequestBase.fromJson(null)).toThrow(NullPayloadError);
  });
});
