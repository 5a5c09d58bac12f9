import { create } from '@bufbuild/protobuf';
import { createClient } from '@connectrpc/connect';
import {
  AuthorizationInterceptor,
  recordEquals,
  valueEquals,
  type Indicator,
  type PlatformEnvironment,
} from '../commons';
import {
  AveragePeriodRequestSchema,
  AveragePeriodType,
  PointDataAverageService,
} from './gen/point_average/v1/point_average_pb';
import {
  grpcHostOf,
  POINT_AVERAGE_SERVICE_PORT,
  resolveGrpcChannelFactory,
  type GrpcChannel,
} from './grpc-channel';
import { transportOf, type GrpcClientOptions } from './activity-client';
import { dateFromTimestamp, timestampFromDate } from './timestamp';
import type { Timestamp } from '@bufbuild/protobuf/wkt';

/** Seconds whose milliseconds a double holds exactly, with room for the remainder. */
const EXACT_SECONDS = 9_000_000_000_000n;

/**
 * `dateFromTimestamp` for the thousands of times of one reply: the same point in time, computed with
 * numbers instead of big integers wherever they are exact.
 */
export function pointTime(timestamp: Timestamp | undefined): Date {
  if (timestamp === undefined || timestamp.seconds > EXACT_SECONDS || timestamp.seconds < -EXACT_SECONDS)
    return dateFromTimestamp(timestamp);
  // seconds × 1000 is exact; the microseconds' floor division by 1000 as dateFromTimestamp does it
  const ms = Number(timestamp.seconds) * 1000 + Math.floor(Math.trunc(timestamp.nanos / 1000) / 1000);
  return Math.abs(ms) > 8.64e15 ? dateFromTimestamp(timestamp) : new Date(ms);
}

export { AveragePeriodType };

interface GetAveragePointsRequestInit {
  readonly fromDate: Date;
  readonly toDate: Date;
  readonly indicator: Indicator;
  readonly periodType?: AveragePeriodType;
  readonly userId: string;
}

export class GetAveragePointsRequest {
  readonly fromDate: Date; // UTC, start of the range
  readonly toDate: Date; // UTC, end of the range
  readonly indicator: Indicator;
  readonly periodType: AveragePeriodType;
  readonly userId: string;

  constructor(init: GetAveragePointsRequestInit) {
    this.fromDate = init.fromDate;
    this.toDate = init.toDate;
    this.indicator = init.indicator;
    this.periodType = init.periodType ?? AveragePeriodType.FIVE_MINUTES_AVERAGE_PERIOD;
    this.userId = init.userId;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, GetAveragePointsRequest);
  }
}

interface AveragePointsDataInit {
  readonly userId: string;
  readonly time: Date;
  readonly indicator: Indicator;
  readonly value: number;
}

/** One averaged bucket of one indicator. */
export class AveragePointsData {
  readonly userId: string;
  readonly time: Date; // UTC, the bucket's time
  readonly indicator: Indicator; // the asked indicator, not rebuilt from the reply
  readonly value: number;

  constructor(init: AveragePointsDataInit) {
    this.userId = init.userId;
    this.time = init.time;
    this.indicator = init.indicator;
    this.value = init.value;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AveragePointsData &&
      other.userId === this.userId &&
      other.time.getTime() === this.time.getTime() &&
      valueEquals(other.indicator, this.indicator) &&
      Object.is(other.value, this.value)
    );
  }
}

export class GetAveragePointsResponse {
  /** Absent when the call failed; present and empty for an empty reply. */
  constructor(readonly data: readonly AveragePointsData[] | undefined) {}

  equals(other: unknown): boolean {
    return recordEquals(this, other, GetAveragePointsResponse);
  }
}

/** Asks the platform's averaged-points service for one indicator's values; never fails. */
export class PointsDataAverageClient {
  private readonly channel: GrpcChannel;
  // a hard-private field: a token never shows when the object is logged or serialised
  readonly #token: string;

  constructor(
    readonly environment: Pick<PlatformEnvironment, 'uri'> &
      Partial<Pick<PlatformEnvironment, 'grpcTransport'>>,
    token: string,
    options: GrpcClientOptions = {},
  ) {
    this.#token = token;
    this.channel = resolveGrpcChannelFactory(options.channelFactory)({
      host: grpcHostOf(environment.uri),
      port: options.port ?? POINT_AVERAGE_SERVICE_PORT,
      ...transportOf(environment),
    });
  }

  /** The averaged points, or a response with absent `data` when anything went wrong. */
  async getAveragePoints(request: GetAveragePointsRequest): Promise<GetAveragePointsResponse> {
    try {
      const service = createClient(
        PointDataAverageService,
        this.channel.transport([new AuthorizationInterceptor(this.#token).intercept]),
      );
      const reply = await service.getAveragePoints(
        create(AveragePeriodRequestSchema, {
          fromDate: timestampFromDate(request.fromDate),
          toDate: timestampFromDate(request.toDate),
          group: request.indicator.group,
          class: request.indicator.class,
          // The application only ever asks for five-minute buckets.
          periodType: AveragePeriodType.FIVE_MINUTES_AVERAGE_PERIOD,
          kinds: [request.indicator.kind],
          users: [{ userId: request.userId }],
        }),
      );
      return new GetAveragePointsResponse(
        reply.data.map(
          (point) =>
            new AveragePointsData({
              userId: point.userId,
              time: pointTime(point.time),
              indicator: request.indicator,
              value: point.value,
            }),
        ),
      );
    } catch {
      // The caller tells a failed load by the absent list.
      return new GetAveragePointsResponse(undefined);
    }
  }
}
