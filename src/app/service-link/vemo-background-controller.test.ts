import { describe, expect, test } from 'vitest';
import { HeadsetLink, REQUEST_EVENT, RequestBase, StartScanRequest } from '../../protocol';
import { createInMemoryHostPair } from '../../protocol/testing/in-memory-host';
import { VemoBackgroundController, type SearchPlan } from './vemo-background-controller';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('VemoBackgroundController searches', () => {
  test('each search carries the way planned for it, and a search that cannot work here is not sent', async () => {
    const pair = createInMemoryHostPair();
    const controller = new VemoBackgroundController(pair.ui);
    const requests: unknown[] = [];
    pair.service.on(REQUEST_EVENT).subscribe((r) => requests.push(r));

    controller.startScan();
    let plan: SearchPlan = { search: true, link: HeadsetLink.browser };
    controller.planSearchesWith(() => plan);
    controller.startScan();
    plan = { search: false, link: HeadsetLink.browser };
    controller.startScan();
    await flush();

    // a search of the service's own way travels as it always did
    expect(requests).toEqual([
      { type: 'RequestType.startScan' },
      { type: 'RequestType.startScan', headset_link: 'browser' },
    ]);
    expect(RequestBase.fromJson(requests[1])).toEqual(new StartScanRequest(HeadsetLink.browser));
    expect(RequestBase.fromJson({ type: 'RequestType.startScan', headset_link: 'bogus' })).toEqual(
      new StartScanRequest(null),
    );
  });
});
