import { describe, test } from 'vitest';
import { blocTest } from '../bloc/bloc-test';
import { fakeService, settleReplies } from '../pair/testing/fake-service';
import { BatteryBloc, BatteryUpdated } from './';

describe('BatteryBloc', () => {
  test('follows reported levels and ignores records without one', async () => {
    const service = fakeService();
    await blocTest({
      build: () => new BatteryBloc(service.controller),
      act: async () => {
        service.telemetry(null);
        service.telemetry(42.5);
        service.telemetry(null);
        service.telemetry(42.5);
        service.telemetry(41);
        await settleReplies();
      },
      expect: [new BatteryUpdated(42.5), new BatteryUpdated(41)],
    });
  });
});
