/**
 * The messages between the relay central and the pages, as the central sees them. Their wire form and
 * readers are the protocol's headset-link frames; the service's relay end hands them over unchanged, and
 * the compiler holds the two shapes together there.
 */

export interface RelayDevice {
  readonly id: string;
  readonly name: string;
}

export interface RelayServiceDescription {
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

interface Address {
  readonly device: string;
  readonly service: string;
  readonly characteristic: string;
}

export type RelayCallBody =
  | { readonly op: 'connect'; readonly device: string; readonly timeoutMs: number }
  | { readonly op: 'disconnect'; readonly device: string }
  | { readonly op: 'services'; readonly device: string }
  | ({ readonly op: 'read' } & Address)
  | ({ readonly op: 'write'; readonly value: Uint8Array; readonly withoutResponse: boolean } & Address)
  | ({ readonly op: 'notify'; readonly enabled: boolean } & Address);

/** What the central sends to one page, or to every page. */
export type RelayOutgoing =
  | ({ readonly t: 'call'; readonly id: number } & RelayCallBody)
  | { readonly t: 'search'; readonly open: boolean }
  | { readonly t: 'wanted'; readonly device: string; readonly name: string };

export type RelayResult = Uint8Array | readonly RelayServiceDescription[] | boolean | null;

/** What a page sends to the central, already read and checked. */
export type RelayIncoming =
  | { readonly t: 'hello'; readonly bluetooth: boolean; readonly devices: readonly RelayDevice[] }
  | { readonly t: 'found'; readonly device: RelayDevice }
  | { readonly t: 'result'; readonly id: number; readonly ok: true; readonly value: RelayResult }
  | {
      readonly t: 'result';
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    }
  | ({ readonly t: 'value'; readonly value: Uint8Array } & Address)
  | { readonly t: 'disconnected'; readonly device: string };

/** A page's number, given by the host; null addresses every page. */
export type PageNumber = number;
