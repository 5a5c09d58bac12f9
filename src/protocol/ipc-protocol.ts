/** Messages between the host and the forked service process, over Node's IPC channel. */
import { isJsonObject } from '../commons';
import type { ForegroundNotificationInfo } from './host-port';

export type HostToService =
  | { readonly t: 'event'; readonly method: string; readonly args: unknown }
  | { readonly t: 'control'; readonly id: number; readonly command: string; readonly params: unknown };

export type ServiceToHost =
  | { readonly t: 'ready' }
  | { readonly t: 'event'; readonly method: string; readonly args: unknown }
  | { readonly t: 'stopSelf' }
  | { readonly t: 'notice'; readonly info: ForegroundNotificationInfo }
  | {
      readonly t: 'control-result';
      readonly id: number;
      readonly ok: boolean;
      readonly result?: unknown;
      readonly error?: string;
    };

/** Narrows a received IPC message; anything else is null and is dropped by the receiver. */
export function parseHostToService(v: unknown): HostToService | null {
  if (!isJsonObject(v)) return null;
  if (v.t === 'event' && typeof v.method === 'string')
    return { t: 'event', method: v.method, args: v.args ?? null };
  if (v.t === 'control' && typeof v.id === 'number' && typeof v.command === 'string')
    return { t: 'control', id: v.id, command: v.command, params: v.params ?? null };
  return null;
}

export function parseServiceToHost(v: unknown): ServiceToHost | null {
  if (!isJsonObject(v)) return null;
  switch (v.t) {
    case 'ready':
    case 'stopSelf':
      return { t: v.t };
    case 'event':
      return typeof v.method === 'string' ? { t: 'event', method: v.method, args: v.args ?? null } : null;
    case 'notice': {
      const info = v.info;
      if (isJsonObject(info) && typeof info.title === 'string' && typeof info.content === 'string')
        return { t: 'notice', info: { title: info.title, content: info.content } };
      return null;
    }
    case 'control-result':
      return typeof v.id === 'number' && typeof v.ok === 'boolean'
        ? {
            t: 'control-result',
            id: v.id,
            ok: v.ok,
            result: v.result,
            error: typeof v.error === 'string' ? v.error : undefined,
          }
        : null;
    default:
      return null;
  }
}
