import { create } from '@bufbuild/protobuf';
import { createClient } from '@connectrpc/connect';
import { AuthorizationInterceptor, type GrpcTransport, type PortalEnvironment } from '../commons';
import {
  ActivityFilterRequestSchema,
  ActivityService,
  CreateActivityRequestSchema,
  type ActivityData as ActivityDataMessage,
} from './gen/activity/v1/activity_pb';
import { EstimationService } from './gen/estimation/v1/estimation_pb';
import {
  ACTIVITY_SERVICE_PORT,
  grpcHostOf,
  resolveGrpcChannelFactory,
  type GrpcChannel,
  type GrpcChannelFactory,
} from './grpc-channel';
import {
  ActivityData,
  CreateActivityResponse,
  GetActivitiesResponse,
  type CreateActivityRequest,
  type GetActivitiesRequest,
} from './activity-data';
import { dateFromTimestamp, timestampFromDate } from './timestamp';

export interface GrpcClientOptions {
  /** The channel adapter; the process's configured default when left out. */
  readonly channelFactory?: GrpcChannelFactory;
  /** The service's port; only tests change it. */
  readonly port?: number;
}

/**
 * The application's door to the activity and estimation services on the portal host. One channel per
 * client, opened lazily by the first call; make a new client for each operation.
 */
export class ActivityClient {
  private readonly channel: GrpcChannel;
  // a hard-private field: a token never shows when the object is logged or serialised
  readonly #token: string;

  constructor(
    readonly environment: Pick<PortalEnvironment, 'uri'> & Partial<Pick<PortalEnvironment, 'grpcTransport'>>,
    token: string,
    options: GrpcClientOptions = {},
  ) {
    this.#token = token;
    this.channel = resolveGrpcChannelFactory(options.channelFactory)({
      host: grpcHostOf(environment.uri),
      port: options.port ?? ACTIVITY_SERVICE_PORT,
      ...transportOf(environment),
    });
  }

  /** Stores a completed activity; a rated one gets its estimation first, whose id the activity carries. */
  async createActivity(request: CreateActivityRequest): Promise<CreateActivityResponse> {
    const transport = this.transport();
    const activity = request.activity;
    let estimationId: string | undefined;
    if (activity.data !== undefined) {
      const estimations = createClient(EstimationService, transport);
      estimationId = (await estimations.createEstimation({ data: activity.data })).id;
    }
    const message = create(CreateActivityRequestSchema, {
      user: { userId: activity.userId },
      source: activity.source,
      title: activity.title,
      estimationId,
      createdAt: timestampFromDate(activity.createdAt),
      completedAt: timestampFromDate(activity.completedAt),
    });
    const reply = await createClient(ActivityService, transport).createActivity(message);
    return new CreateActivityResponse(reply.id);
  }

  /** The user's activities between the two dates, in the order of the reply. */
  async getActivities(request: GetActivitiesRequest): Promise<GetActivitiesResponse> {
    const message = create(ActivityFilterRequestSchema, {
      fromDate: timestampFromDate(request.fromDate),
      toDate: timestampFromDate(request.toDate),
      user: { userId: request.userId },
      // Present and empty, not left out: the services expect both filters on the wire.
      activityTypeId: '',
      title: '',
    });
    const reply = await createClient(ActivityService, this.transport()).getActivities(message);
    return new GetActivitiesResponse(reply.data.map(toActivityData));
  }

  private transport() {
    return this.channel.transport([new AuthorizationInterceptor(this.#token).intercept]);
  }
}

/** The target's marker, left out of the target for an unmarked environment. */
export function transportOf(environment: { readonly grpcTransport?: GrpcTransport }): {
  transport?: GrpcTransport;
} {
  return environment.grpcTransport === undefined ? {} : { transport: environment.grpcTransport };
}

function toActivityData(message: ActivityDataMessage): ActivityData {
  return new ActivityData({
    title: message.title,
    createdAt: dateFromTimestamp(message.createdAt),
    completedAt: dateFromTimestamp(message.completedAt),
    userId: message.user?.userId ?? '',
    source: message.source,
    data: message.data ?? '',
  });
}
