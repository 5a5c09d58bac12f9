/*
 * Holds the content of one frame as up to three optional parts: a command, an event and a
 * response. The two builders fill only the command, under a fresh time-based UUID. Going out,
 * `toJson` asks each part that is set for its own JSON; coming in, `fromJson` hands each part
 * found to that part's decoder and lets its errors pass to the caller.
 */
import { v1 as uuidV1 } from 'uuid';
import { asObject, presentValue, recordEquals, type JsonObject } from '../../commons';
import { Command, CommandType } from './command';
import { EventData } from './event-data';
import { PlatformResponse } from './platform-response';
import type { Subscription } from './subscription';

interface MessageFields {
  command?: Command | null;
  data?: EventData | null;
  response?: PlatformResponse | null;
}

/** One WebSocket frame's content, in either direction. */
export class Message {
  readonly command: Command | null;
  readonly data: EventData | null;
  readonly response: PlatformResponse | null;

  /**
   * An omitted field and an explicit null both end up as null, so later code needs only one test
   * for absence.
   */
  constructor(fields: MessageFields) {
    this.command = fields.command ?? null;
    this.data = fields.data ?? null;
    this.response = fields.response ?? null;
  }

  static buildStartCommand(modelId: string): Message {
    return new Message({
      command: new Command(CommandType.start, uuidV1(), { ModelId: modelId, RunModules: true }),
    });
  }

  static buildSubscribeCommand(subscription: Subscription): Message {
    const eventFilter = {
      UserId: subscription.userId,
      Group: subscription.group,
      Class: subscription.class,
      Kind: subscription.kind,
    };
    return new Message({
      command: new Command(CommandType.subscribe, uuidV1(), { EventFilter: eventFilter }),
    });
  }

  /** Keys only for the fields that are set, never null. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    // The order of these three lines is the key order of the text sent. An event-only message
    // gives `{"Data":{...}}`, the form `eegFrameText` writes by hand, so a null key added here
    // would make the two differ.
    if (this.command) json.Command = this.command.toJson();
    if (this.data) json.Data = this.data.toJson();
    if (this.response) json.Response = this.response.toJson();
    return json;
  }

  /** Decodes the whole message or throws; never a partial message. */
  static fromJson(value: unknown): Message {
    const json = asObject(value, 'Message');
    const data = presentValue(json, 'Data');
    const command = presentValue(json, 'Command');
    const response = presentValue(json, 'Response');
    return new Message({
      data: data === undefined ? null : EventData.fromJson(data),
      command: command === undefined ? null : Command.fromJson(command),
      response: response === undefined ? null : PlatformResponse.fromJson(response),
    });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, Message);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
