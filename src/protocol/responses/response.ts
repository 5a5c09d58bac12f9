import { REPLY_EVENT, type BackgroundServiceInstance } from '../host-port';
import type { ResponseBase } from './response-base';

/** Base of the service's logic objects: the one way replies leave the service. */
export abstract class _Response {
  protected constructor(protected readonly service: BackgroundServiceInstance) {}

  reply(response: ResponseBase): void {
    this.service.invoke(REPLY_EVENT, response.toJson());
  }
}
