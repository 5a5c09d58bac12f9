import type { DescMethodUnary, DescService } from '@bufbuild/protobuf';
import { ActivityService } from './gen/activity/v1/activity_pb';
import { EstimationService } from './gen/estimation/v1/estimation_pb';
import { PointDataAverageService } from './gen/point_average/v1/point_average_pb';
import { grpcMethodPath } from './grpc-channel';

/** The services the clients call. */
const grpcServices: readonly DescService[] = [ActivityService, EstimationService, PointDataAverageService];

let byPath: Map<string, DescMethodUnary> | undefined;

/** The unary method at an HTTP/2 path, among the services the clients call; undefined for any other. */
export function findGrpcMethod(methodPath: string): DescMethodUnary | undefined {
  if (!byPath) {
    byPath = new Map();
    for (const service of grpcServices) {
      for (const method of service.methods) {
        if (method.methodKind === 'unary') byPath.set(grpcMethodPath(method), method as DescMethodUnary);
      }
    }
  }
  return byPath.get(methodPath);
}
