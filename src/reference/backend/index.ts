export {
  ACTIVITY_NODE_PORT,
  BALANCER_PORTS,
  ENGINE_NODE_PORT,
  IDENTITY_NODE_PORT,
  POINTS_NODE_PORT,
  haproxyAvailable,
  startBackend,
} from './backend';
export type { BackendNode, BackendOptions, RunningBackend } from './backend';
export { CHECK_INTERVAL_MS, haproxyConfig } from './haproxy-config';
export type { BalancerOptions, BalancerPorts, ServiceReplicaAddresses } from './haproxy-config';
