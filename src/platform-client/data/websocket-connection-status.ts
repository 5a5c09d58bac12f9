/** The platform link's status as the client reports it; never on the wire. */
export enum WebSocketConnectionStatus {
  opened = 'opened',
  closed = 'closed',
}
