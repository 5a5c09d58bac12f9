import { describe, expect, test } from 'vitest';
import { InvalidArgumentError, NullPayloadError, Indicator } from '../../commons';
import { BleUnavailableReason } from '../../device';
import { BluetoothStatus, PlatformStatus } from '../types';
import { PlatformData } from './platform-data';
import { ModelRunChange } from './model-run';
import {
  BluetoothScanResponse,
  BluetoothStatusResponse,
  ModelRunResponse,
  PlatformDataResponse,
  PlatformStatusResponse,
  ResponseBase,
  ServiceStateResponse,
  TelemetryDataResponse,
} from './response-base';
import { HeadsetKind, HeldDevice, RunningModel, ServiceState } from './service-state';
import { TelemetryData } from './telemetry-data';

/** Compares key order as well as values, as the JSON text would show them. */
const text = (value: unknown) => JSON.stringify(value);

const stress = new Indicator({
  name: 'StressIndicator',
  group: 'bio',
  class: 'mental',
  kind: 'Stress_10_avg',
  colorCode: 0xfff95f62,
  expectedMaximum: 10,
  expectedMinimum: 0,
});
const heldBrainbit = new HeldDevice(HeadsetKind.brainbit, 'BrainBit AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF');
const HELD_JSON = '{"kind":"brainbit","name":"BrainBit AA:BB:CC:DD:EE:FF","id":"AA:BB:CC:DD:EE:FF"}';
const run = new RunningModel(
  'brainbit_basemodel',
  'user-1',
  [stress],
  new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
);
const RUN_JSON =
  '{"model":"brainbit_basemodel","userId":"user-1","indicators":[{"name":"StressIndicator","group":"bio",' +
  '"$class":"mental","kind":"Stress_10_avg","colorCode":4294532962,"expectedMaximum":10,"expectedMinimum":0}],' +
  '"startedAt":"2026-01-02T03:04:05.000Z"}';

describe('ResponseBase JSON', () => {
  test.each<[string, ResponseBase, string]>([
    [
      'scan',
      new BluetoothScanResponse('BrainBit AA:BB:CC:DD:EE:FF'),
      '{"type":"ResponseType.scan","device_name":"BrainBit AA:BB:CC:DD:EE:FF"}',
    ],
    [
      'bluetooth status',
      new BluetoothStatusResponse(BluetoothStatus.notEnabled),
      '{"type":"ResponseType.bluetooth","status":"notEnabled"}',
    ],
    [
      'bluetooth status with the reason the adapter cannot be used',
      new BluetoothStatusResponse(BluetoothStatus.notEnabled, BleUnavailableReason.noSystemBus),
      '{"type":"ResponseType.bluetooth","status":"notEnabled","reason":"noSystemBus"}',
    ],
    [
      'platform status',
      new PlatformStatusResponse(PlatformStatus.connectionError),
      '{"type":"ResponseType.platform","status":"connectionError"}',
    ],
    [
      'platform data',
      new PlatformDataResponse(new PlatformData('bio', 'mental', 'Stress_10_avg', 4.5)),
      '{"type":"ResponseType.data","data":{"group":"bio","$class":"mental","kind":"Stress_10_avg","value":4.5}}',
    ],
    [
      'telemetry with only a battery level',
      new TelemetryDataResponse(new TelemetryData(80)),
      '{"type":"ResponseType.telemetry","data":{"batteryLevel":80,"voltage":null,"temperature":null,"status":null}}',
    ],
    [
      'full telemetry',
      new TelemetryDataResponse(new TelemetryData(55.5, 3.9, 31, 2)),
      '{"type":"ResponseType.telemetry","data":{"batteryLevel":55.5,"voltage":3.9,"temperature":31,"status":2}}',
    ],
    [
      'service state holding nothing',
      new ServiceStateResponse(new ServiceState(null, null)),
      '{"type":"ResponseType.serviceState","device":null,"model":null}',
    ],
    [
      'service state with a headset and its run',
      new ServiceStateResponse(new ServiceState(heldBrainbit, run)),
      `{"type":"ResponseType.serviceState","device":${HELD_JSON},"model":${RUN_JSON}}`,
    ],
    [
      'a run that started',
      new ModelRunResponse(ModelRunChange.started, run),
      `{"type":"ResponseType.modelRun","change":"started","model":${RUN_JSON}}`,
    ],
    [
      'a run that ended',
      new ModelRunResponse(ModelRunChange.ended, run),
      `{"type":"ResponseType.modelRun","change":"ended","model":${RUN_JSON}}`,
    ],
    [
      'an engine at capacity',
      new PlatformStatusResponse(PlatformStatus.engineBusy),
      '{"type":"ResponseType.platform","status":"engineBusy"}',
    ],
  ])('%s is written with its keys in order and read back equal', (_name, response, json) => {
    expect(text(response.toJson())).toBe(json);
    const back = ResponseBase.fromJson(JSON.parse(json));
    expect(back.constructor).toBe(response.constructor);
    expect(back).toEqual(response);
  });

  test('telemetry reads integers as reals and null or missing keys as absent', () => {
    const r = ResponseBase.fromJson({
      type: 'ResponseType.telemetry',
      data: { batteryLevel: 80, status: null },
    });
    expect(r).toBeInstanceOf(TelemetryDataResponse);
    const data = (r as TelemetryDataResponse).data;
    expect(data.equals(new TelemetryData(80, null, null, null))).toBe(true);
  });

  // the text a log line shows for what came in over the wire
  test.each<[string, unknown, string]>([
    [
      'telemetry with the battery only',
      { type: 'ResponseType.telemetry', data: { batteryLevel: 80, status: null } },
      'TelemetryData: batteryLevel=80, voltage=null, temperature=null, status=null',
    ],
    [
      'telemetry with every field',
      {
        type: 'ResponseType.telemetry',
        data: { batteryLevel: 55, voltage: 3.9, temperature: 36, status: 2 },
      },
      'TelemetryData: batteryLevel=55, voltage=3.9, temperature=36, status=2',
    ],
    [
      'an indicator value',
      { type: 'ResponseType.data', data: { group: 'bio', $class: 'wave', kind: 'O1_Alpha', value: 0.25 } },
      'PlatformData bio.wave.O1_Alpha=0.25',
    ],
  ])('%s read from JSON has the text form %j', (_name, json, logged) => {
    const response = ResponseBase.fromJson(json) as TelemetryDataResponse | PlatformDataResponse;
    expect(String(response.data)).toBe(logged);
  });

  test.each<[string, unknown]>([
    [
      'temperature not an integer',
      { type: 'ResponseType.telemetry', data: { batteryLevel: 1, temperature: 36.6 } },
    ],
    ['status not an integer', { type: 'ResponseType.telemetry', data: { batteryLevel: 1, status: 1.5 } }],
    ['battery level as text', { type: 'ResponseType.telemetry', data: { batteryLevel: '80' } }],
    ['telemetry data not an object', { type: 'ResponseType.telemetry', data: [80] }],
    [
      'platform data with "class" instead of "$class"',
      { type: 'ResponseType.data', data: { group: 'g', class: 'c', kind: 'k', value: 1 } },
    ],
    [
      'platform value as text',
      { type: 'ResponseType.data', data: { group: 'g', $class: 'c', kind: 'k', value: '1' } },
    ],
    [
      'service state headset without its id',
      { type: 'ResponseType.serviceState', device: { kind: 'muse', name: 'Muse-1A2B' }, model: null },
    ],
    ['scan name missing', { type: 'ResponseType.scan' }],
    ['a run change without its run', { type: 'ResponseType.modelRun', change: 'started', model: null }],
    ['scan name a number', { type: 'ResponseType.scan', device_name: 7 }],
    ['type a number', { type: 3 }],
    ['type missing', { status: 'ok' }],
    ['an array', ['ResponseType.scan']],
    ['a text', 'ResponseType.scan'],
  ])('%s fails with a type error', (_name, json) => {
    expect(() => ResponseBase.fromJson(json)).toThrow(TypeError);
  });

  test.each<[string, unknown, string]>([
    [
      'status with its enumeration prefix',
      { type: 'ResponseType.bluetooth', status: 'BluetoothStatus.connected' },
      'BluetoothStatus.connected',
    ],
    [
      'an adapter reason no central gives',
      { type: 'ResponseType.bluetooth', status: 'notEnabled', reason: 'noRadio' },
      'noRadio',
    ],
    [
      'a platform status that is a Bluetooth status',
      { type: 'ResponseType.platform', status: 'pairError' },
      'pairError',
    ],
    [
      'a headset kind the page does not know',
      { type: 'ResponseType.serviceState', device: { kind: 'polar', name: 'Polar', id: '1' }, model: null },
      'polar',
    ],
    [
      'a run whose start is no date-time',
      {
        type: 'ResponseType.serviceState',
        device: null,
        model: { model: 'm', userId: 'u', indicators: [], startedAt: 'yesterday' },
      },
      'yesterday',
    ],
    [
      'a run change the page does not know',
      {
        type: 'ResponseType.modelRun',
        change: 'paused',
        model: { model: 'm', userId: 'u', indicators: [], startedAt: '2026-01-02T03:04:05.000Z' },
      },
      'paused',
    ],
    ['a request type', { type: 'RequestType.heartbeat' }, 'RequestType.heartbeat'],
    ['an unknown type', { type: 'ResponseType.nothing' }, 'ResponseType.nothing'],
  ])('%s fails with an invalid-argument error carrying the text', (_name, json, offending) => {
    const error = (() => {
      try {
        ResponseBase.fromJson(json);
      } catch (e: unknown) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect((error as InvalidArgumentError).invalidValue).toBe(offending);
    expect((error as Error).message).toContain(offending);
  });

  test('"status": "connected" decodes to the member', () => {
    const r = ResponseBase.fromJson({ type: 'ResponseType.bluetooth', status: 'connected' });
    expect((r as BluetoothStatusResponse).status).toBe(BluetoothStatus.connected);
  });

  test('a null payload fails with a null error', () => {
    expect(() => ResponseBase.fromJson(null)).toThrow(NullPayloadError);
    expect(() => ResponseBase.fromJson(undefined)).toThrow(NullPayloadError);
  });
});
