/*
 * Checks the JSON form of messages and of the records inside them: the exact text when encoding,
 * what decoding accepts or refuses, and the commands made by the builders. Encoded records are
 * compared as text, which pins the key order and the difference between a null key and one left
 * out. The decoding cases start from small valid JSON objects, and many of the failing ones spread
 * such an object and change one field, so the refusal can be traced to that field.
 */
import { validate as uuidValidate, version as uuidVersion } from 'uuid';
import { describe, expect, test } from 'vitest';
import { InvalidArgumentError } from '../../commons';
import { Command, CommandType } from './command';
import { DataPoint, DataPointArray } from './data-point';
import { EventData } from './event-data';
import { Message } from './message';
import { PlatformResponse } from './platform-response';
import { Subscription } from './subscription';

/**
 * A function and not a shared constant, so that equality tests compare two separately built
 * messages.
 */
const echo = () => new Message({ command: new Command(CommandType.echo, '', {}) });
/**
 * Accepts whatever record has a `toJson` method, which lets one table below cover events,
 * responses, points, arrays and messages.
 */
const text = (record: { toJson(): unknown }) => JSON.stringify(record.toJson());

/**
 * Sets only the required fields; the optional ones therefore hold null, which the ten-key case
 * relies on.
 */
const event = new EventData({ userId: 'u1', group: 'bio', class: 'mental', kind: 'Stress_10_avg' });
/**
 * The id is just a text to the record, so a short readable one does here; only the builders are
 * tested for real UUIDs.
 */
const response = new PlatformResponse(new Command(CommandType.start, 'id-1', { ModelId: 'm' }), 0, '', null);

describe('JSON form', () => {
  // The message case passes `response` before `data` yet expects `Data` first, so the output order
  // must come from the encoder and not from the caller.
  test.each([
    ['echo command', echo(), '{"Command":{"CommandType":"echo","CommandId":"","Args":{}}}'],
    [
      'event with only its required fields writes all ten keys, unset ones as null',
      event,
      '{"UserId":"u1","Group":"bio","Class":"mental","Kind":"Stress_10_avg","GlobalEvent":null,"Source":null,' +
        '"Device":null,"DeviceInfo":null,"Data":null,"Comment":null}',
    ],
    [
      'response writes all four keys',
      response,
      '{"Command":{"CommandType":"start","CommandId":"id-1","Args":{"ModelId":"m"}},"Status":0,"ErrorCode":"","Body":null}',
    ],
    ['point without "c" writes two keys', new DataPoint(0, 1.5), '{"t":0,"v":1.5}'],
    ['point with "c"', new DataPoint(0.5, -2, 3), '{"t":0.5,"v":-2,"c":3}'],
    [
      'array writes "c" and "f" only when set',
      new DataPointArray(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), [new DataPoint(0, 1)], 1),
      '{"t":"2024-01-02T03:04:05.006Z","s":[{"t":0,"v":1}],"c":1}',
    ],
    ['array without "c"', new DataPointArray(new Date(0), []), '{"t":"1970-01-01T00:00:00.000Z","s":[]}'],
    [
      'message writes its set fields in the order Command, Data, Response and never null',
      new Message({ response, data: event }),
      `{"Data":${text(event)},"Response":${text(response)}}`,
    ],
    ['empty message', new Message({}), '{}'],
  ])('%s', (_name, record, expected) => {
    expect(text(record)).toBe(expected);
  });

  test('an EEG message carries its data-point array as a JSON string inside "Data"', () => {
    const array = new DataPointArray(
      new Date(Date.UTC(2024, 5, 1)),
      [new DataPoint(0, 1), new DataPoint(0.004, 2)],
      2,
    );
    // Spreading the event copies its fields into the constructor's argument. The overrides must
    // come after the spread, or the nulls held by `event` would replace them.
    const message = new Message({
      data: new EventData({ ...event, globalEvent: true, data: text(array), source: 'Tavoro Dare' }),
    });
    const wire = JSON.parse(text(message)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(wire)).toEqual(['Data']);
    // The array is encoded twice, first on its own and then as a text within the message, so
    // reading it back takes a second `JSON.parse`.
    expect(typeof wire.Data.Data).toBe('string');
    const inner = JSON.parse(wire.Data.Data as string) as Record<string, unknown>;
    // `f` was not given, so its key is absent; `c` is there because the count 2 was passed in
    // explicitly.
    expect(Object.keys(inner)).toEqual(['t', 's', 'c']);
    expect(inner.c).toBe(2);
  });

  test('a full message survives a round trip through its JSON text', () => {
    // Fills all three parts and each optional event field. `globalEvent` is false because null
    // would come back as true and break the equality.
    const full = new Message({
      command: new Command(CommandType.subscribe, 'c', { EventFilter: { UserId: 'u' } }),
      data: new EventData({
        userId: 'u',
        group: 'g',
        class: 'c',
        kind: 'k',
        globalEvent: false,
        source: 's',
        device: 'd',
        deviceInfo: 'i',
        data: '{}',
        comment: 'x',
      }),
      response: new PlatformResponse(new Command(CommandType.echo, '', {}), 3, 'E42', {
        nested: [1, { a: null }],
      }),
    });
    // Going through text yields entirely new objects, so the nested `args` and `body` can only
    // match if they are compared by content.
    const decoded = Message.fromJson(JSON.parse(text(full)));
    expect(decoded.equals(full)).toBe(true);
    // Guards against an `equals` that would accept just about anything.
    expect(decoded.equals(echo())).toBe(false);
  });
});

describe('decoding', () => {
  // Smallest valid forms; the cases below spread them, so a key added after the spread replaces
  // the valid value.
  const eventJson = { UserId: 'u', Group: 'g', Class: 'c', Kind: 'k' };
  const commandJson = { CommandType: 'start', CommandId: 'x', Args: {} };
  const responseJson = { Command: commandJson, Status: 0, ErrorCode: '', Body: null };

  test.each([
    ['missing', {}],
    ['null', { GlobalEvent: null }],
  ])('an event with "GlobalEvent" %s reads as global', (_name, extra) => {
    // Decoding supplies the default of true, unlike the constructor, which leaves an unset
    // `globalEvent` null.
    const message = Message.fromJson({ Data: { ...eventJson, ...extra } });
    expect(message.data?.globalEvent).toBe(true);
    expect(message.data?.source).toBeNull();
  });

  test('null envelope keys are left unset; a message with only a command decodes', () => {
    // Null is treated like a missing key for the parts of the envelope, whereas null inside a part
    // can be an error, as with `ErrorCode` below.
    const message = Message.fromJson({ Command: commandJson, Data: null, Response: null });
    expect(message.command?.commandType).toBe(CommandType.start);
    expect(message.data).toBeNull();
    expect(message.response).toBeNull();
  });

  test('a response with status 0 and any body shape decodes', () => {
    // "Any shape" covers what is inside the object: the body itself must be an object or null, and
    // a list is refused further down.
    const message = Message.fromJson({ Response: { ...responseJson, Body: { anything: [1, 'two'] } } });
    expect(message.response?.status).toBe(0);
    expect(message.response?.body).toEqual({ anything: [1, 'two'] });
  });

  test('an array with integer point values, "f" and point "c" decodes', () => {
    // Checks three things at once: the short fraction ".5" is 500 ms, the +02:00 zone moves
    // midnight back two hours into the previous year, and the optional counters are kept.
    const array = DataPointArray.fromJson({
      t: '2024-01-01T00:00:00.5+02:00',
      s: [{ t: 0, v: 7, c: 1 }],
      f: 9,
    });
    expect(array.t.toISOString()).toBe('2023-12-31T22:00:00.500Z');
    expect(array.s[0]!.equals(new DataPoint(0, 7, 1))).toBe(true);
    expect(array.f).toBe(9);
    // The array's own `c` was left out; the `c` of 1 belongs to the point and must not leak into
    // it.
    expect(array.c).toBeNull();
  });

  // Only a bad command type gives `InvalidArgumentError`; the other failures give `TypeError`.
  // Keys set to undefined stand for missing ones, since a reader sees undefined either way. 1e30
  // is a whole number but lies beyond the exact integer range, so it is refused like a fraction.
  test.each([
    ['unknown command type', { Command: { ...commandJson, CommandType: 'restart' } }, InvalidArgumentError],
    ['missing command type', { Command: { CommandId: 'x', Args: {} } }, InvalidArgumentError],
    ['null command type', { Command: { ...commandJson, CommandType: null } }, InvalidArgumentError],
    ['upper-case command type', { Command: { ...commandJson, CommandType: 'START' } }, InvalidArgumentError],
    ['command id not a text', { Command: { ...commandJson, CommandId: 5 } }, TypeError],
    ['args an array', { Command: { ...commandJson, Args: [] } }, TypeError],
    ['error code null', { Response: { ...responseJson, ErrorCode: null } }, TypeError],
    ['status a fraction', { Response: { ...responseJson, Status: 0.5 } }, TypeError],
    ['status beyond exact integers', { Response: { ...responseJson, Status: 1e30 } }, TypeError],
    ['status a text', { Response: { ...responseJson, Status: '0' } }, TypeError],
    ['body a list', { Response: { ...responseJson, Body: [] } }, TypeError],
    ['response command missing', { Response: { ...responseJson, Command: undefined } }, TypeError],
    ['event kind missing', { Data: { ...eventJson, Kind: undefined } }, TypeError],
    ['event user id a number', { Data: { ...eventJson, UserId: 1 } }, TypeError],
    ['event "GlobalEvent" a text', { Data: { ...eventJson, GlobalEvent: 'yes' } }, TypeError],
    ['event "Data" an object', { Data: { ...eventJson, Data: {} } }, TypeError],
    ['valid event beside a broken response', { Data: eventJson, Response: { Status: 0 } }, TypeError],
    ['data not an object', { Data: 'x' }, TypeError],
  ])('a message with %s fails as a whole', (_name, json, error) => {
    // Nothing is salvaged from a partly valid message: the sound event beside a broken response is
    // lost with it.
    expect(() => Message.fromJson(json)).toThrow(error);
  });

  test('an unknown command type error lists the supported texts', () => {
    // The pattern also fixes the order of the list, which follows the declaration order of the
    // enum.
    expect(() => Message.fromJson({ Command: { ...commandJson, CommandType: 'x' } })).toThrow(
      /start, stop, subscribe, unsubscribe, echo/,
    );
  });

  // "999999-01-01" is well formed and fails only because the resulting date is out of range, so it
  // takes a different path from "yesterday".
  test.each([
    ['not an object', [1]],
    ['"t" not a date', { t: 'yesterday', s: [] }],
    ['"t" a number', { t: 0, s: [] }],
    ['"t" out of range', { t: '999999-01-01T00:00:00Z', s: [] }],
    ['"s" missing', { t: '2024-01-01T00:00:00Z' }],
    ['a point not an object', { t: '2024-01-01T00:00:00Z', s: [1] }],
    ['a point value a text', { t: '2024-01-01T00:00:00Z', s: [{ t: 0, v: '1' }] }],
    ['a point "c" a fraction', { t: '2024-01-01T00:00:00Z', s: [{ t: 0, v: 1, c: 0.5 }] }],
    ['"c" a text', { t: '2024-01-01T00:00:00Z', s: [], c: '1' }],
  ])('a data-point array with %s fails', (_name, json) => {
    // A fault in one point rejects the whole array, as the points are decoded before the array is
    // built.
    expect(() => DataPointArray.fromJson(json)).toThrow(TypeError);
  });
});

describe('builders', () => {
  test('a start command carries a fresh version 1 id and "ModelId" before "RunModules"', () => {
    // Two commands are built from the same model name so that the id is the only thing that can
    // differ.
    const a = Message.buildStartCommand('brainbit_model');
    const b = Message.buildStartCommand('brainbit_model');
    const json = a.toJson() as { Command: { CommandId: string; Args: object } };
    expect(Object.keys(a.toJson())).toEqual(['Command']);
    expect(a.command?.commandType).toBe(CommandType.start);
    // Comparing text and not objects is what checks that "ModelId" comes before "RunModules".
    expect(JSON.stringify(json.Command.Args)).toBe('{"ModelId":"brainbit_model","RunModules":true}');
    // An invalid id makes the left side false, which then fails against 1, so one assertion covers
    // both validity and version.
    expect(uuidValidate(json.Command.CommandId) && uuidVersion(json.Command.CommandId)).toBe(1);
    expect(a.command?.commandId).not.toBe(b.command?.commandId);
    // Equality includes the id, so repeating a start request does not give an equal message.
    expect(a.equals(b)).toBe(false);
  });

  test('a subscribe command filters on user, group, class and kind in that order', () => {
    const subscription = new Subscription('u1', 'feedback', 'trigger', 'Stress');
    const a = Message.buildSubscribeCommand(subscription);
    const b = Message.buildSubscribeCommand(subscription);
    expect(a.command?.commandType).toBe(CommandType.subscribe);
    expect(JSON.stringify(a.command?.args)).toBe(
      '{"EventFilter":{"UserId":"u1","Group":"feedback","Class":"trigger","Kind":"Stress"}}',
    );
    // The `!` is for the type checker only; the optional chaining above has already shown that the
    // command exists.
    expect(uuidVersion(a.command!.commandId)).toBe(1);
    expect(a.command?.commandId).not.toBe(b.command?.commandId);
  });

  test('two echo commands are equal', () => {
    // Echo commands have an empty id in place of a generated one, and their separate `{}`
    // arguments compare by content.
    expect(echo().equals(echo())).toBe(true);
  });
});
