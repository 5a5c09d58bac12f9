import type { ConnectRouter, HandlerContext } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import {
  ActivityService,
  type ActivityFilterRequest,
  type ActivityUser,
  type CreateActivityRequest,
} from '../clients/gen/activity/v1/activity_pb';
import { EstimationService, type CreateEstimationRequest } from '../clients/gen/estimation/v1/estimation_pb';
import {
  ActivityStore,
  UnknownEstimationError,
  wallClockMicros,
  type StoredActivity,
} from './activity-store';
import { isJsonObject } from '../commons';
import { portalApi } from './access-tokens';
import type { ReferenceDb } from './db';
import type { ActivityRecords, ReferenceStorage } from './storage';
import {
  answer,
  authenticate,
  invalidArgument,
  microsOf,
  startGrpcServer,
  timestampOfMicros,
  type ReferenceGrpcServer,
  type VerifyAccessToken,
} from './grpc-server';

/** Port of the activity and estimation services on the portal host. */
export const ACTIVITY_SERVICES_PORT = 6000;

interface ActivityServicesOptions {
  /** Where the activities live unless `storage` is given. */
  readonly db?: ReferenceDb;
  readonly storage?: ReferenceStorage;
  readonly host: string;
  /** ACTIVITY_SERVICES_PORT when left out; 0 picks a free port. */
  readonly port?: number;
  readonly verifyAccessToken: VerifyAccessToken;
  /** Server certificate and key in PEM: the port then also serves TLS. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Clock for creation and update times with `db`, microseconds since the epoch; tests move it. */
  readonly nowMicros?: () => bigint;
}

const SERVICE_NAME = 'Activity services';
// Generous bounds: the application sends activity names and a small rating document.
const MAX_TEXT_LENGTH = 4096;
const MAX_DOCUMENT_LENGTH = 16 * 1024;

/** The routes of the activity and estimation services over one store. */
export function activityRoutes(
  store: ActivityStore | ActivityRecords,
  verifyAccessToken: VerifyAccessToken,
): (router: ConnectRouter) => void {
  const caller = (context: HandlerContext) => authenticate(context, verifyAccessToken, portalApi);
  return (router) => {
    router.service(EstimationService, {
      createEstimation: (request: CreateEstimationRequest, context) =>
        answer(SERVICE_NAME, async () => {
          const userId = await caller(context);
          const data = ratingDocument(request.data);
          return { id: await store.createEstimation(userId, data) };
        }),
    });
    router.service(ActivityService, {
      createActivity: (request: CreateActivityRequest, context) =>
        answer(SERVICE_NAME, async () => {
          const userId = ownerOf(request.user, await caller(context));
          if (request.title === undefined) throw invalidArgument('title is required');
          const createdAtUs = microsOf(request.createdAt, 'createdAt');
          const completedAtUs = microsOf(request.completedAt, 'completedAt');
          try {
            const id = await store.createActivity({
              userId,
              source: boundedText(request.source, 'source'),
              activityTypeId: optionalText(request.activityTypeId, 'activityTypeId'),
              title: boundedText(request.title, 'title'),
              note: optionalText(request.note, 'note'),
              estimationId: optionalText(request.estimationId, 'estimationId'),
              createdAtUs,
              completedAtUs,
            });
            return { id };
          } catch (e: unknown) {
            if (e instanceof UnknownEstimationError)
              throw invalidArgument('estimationId names no estimation');
            throw e;
          }
        }),
      getActivities: (request: ActivityFilterRequest, context) =>
        answer(SERVICE_NAME, async () => {
          const userId = ownerOf(request.user, await caller(context));
          const fromUs = microsOf(request.fromDate, 'fromDate');
          const toUs = microsOf(request.toDate, 'toDate');
          if (fromUs > toUs) throw invalidArgument('fromDate is after toDate');
          const activities = await store.activitiesBetween({
            userId,
            fromUs,
            toUs,
            title: boundedText(request.title ?? '', 'title'),
            activityTypeId: boundedText(request.activityTypeId ?? '', 'activityTypeId'),
          });
          return { data: activities.map(toActivityData) };
        }),
    });
  };
}

/** Serves the activity and estimation services on one port of the portal host. */
export function startActivityServices(options: ActivityServicesOptions): Promise<ReferenceGrpcServer> {
  const store = options.storage?.activities ?? storeOf(options);
  return startGrpcServer({
    name: SERVICE_NAME,
    host: options.host,
    tls: options.tls,
    port: options.port ?? ACTIVITY_SERVICES_PORT,
    routes: activityRoutes(store, options.verifyAccessToken),
  });
}

function storeOf(options: ActivityServicesOptions): ActivityStore {
  if (!options.db) throw new Error('The activity services need a database');
  return new ActivityStore(options.db, options.nowMicros ?? wallClockMicros);
}

/**
 * Whose records a call touches: always the token's user. A request that names a user must name that
 * one; one that leaves the user out means the caller.
 */
function ownerOf(user: ActivityUser | undefined, tokenUserId: string): string {
  const named = user?.userId ?? '';
  if (named !== '' && named !== tokenUserId) {
    throw new ConnectError('the request names another user', Code.PermissionDenied);
  }
  return tokenUserId;
}

function boundedText(value: string, field: string): string {
  if (value.length > MAX_TEXT_LENGTH) throw invalidArgument(`${field} is too long`);
  return value;
}

function optionalText(value: string | undefined, field: string): string | undefined {
  return value === undefined ? undefined : boundedText(value, field);
}

/** The estimation's data must be a JSON object, the rating document. */
function ratingDocument(data: string): string {
  if (data === '') throw invalidArgument('data is required');
  if (data.length > MAX_DOCUMENT_LENGTH) throw invalidArgument('data is too long');
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw invalidArgument('data is not JSON');
  }
  if (!isJsonObject(parsed)) {
    throw invalidArgument('data is not a JSON object');
  }
  return data;
}

function toActivityData(activity: StoredActivity) {
  return {
    createdAt: timestampOfMicros(activity.createdAtUs),
    updatedAt: timestampOfMicros(activity.updatedAtUs),
    completedAt: timestampOfMicros(activity.completedAtUs),
    user: { userId: activity.userId },
    activityTypeId: activity.activityTypeId,
    title: activity.title,
    data: activity.estimationData,
    source: activity.source,
  };
}
