// Node-only adapters (node:http2, node:https): imported by Node composition roots and tests, never by
// the page, which reaches the same services through the host.
export * from './node-grpc-channel';
export * from './node-http-client';
export * from './raw-grpc-unary';
