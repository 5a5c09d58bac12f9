import { describe, expect, test } from 'vitest';
import { defaultIndicators, isTrigger, type Indicator } from '../../../commons';
import { blocTest } from '../bloc/bloc-test';
import { testStorages } from '../pair/testing/storages';
import {
  IndicatorsBloc,
  IndicatorsChangeEvent,
  IndicatorsLoadedState,
  IndicatorsLoadingState,
  withStoredTriggers,
} from './';

const levels = defaultIndicators.filter((indicator) => !isTrigger(indicator.kind));
const triggers = defaultIndicators.filter((indicator) => isTrigger(indicator.kind));
const kinds = (list: readonly Indicator[]) => list.map((indicator) => indicator.kind);

describe('IndicatorsBloc', () => {
  test('loads at once: the stored levels in order, without the triggers', async () => {
    const { applicationSettings } = await testStorages();
    await blocTest({
      build: () => new IndicatorsBloc(applicationSettings),
      expect: [new IndicatorsLoadingState(), new IndicatorsLoadedState(levels)],
    });
    expect(kinds(levels)).toEqual([
      'Stress_10_avg',
      'Cognitive_load_10_avg',
      'Flow_10_avg',
      'Concentration_10_avg',
      'Creativity_10_avg',
    ]);
  });

  test.each<[string, Indicator[]]>([
    ['reordered and recoloured', [levels[2].copyWith({ colorCode: 0xff00ff00 }), levels[0], levels[4]]],
    ['emptied', []],
  ])('a %s list is stored in its order, keeping the triggers', async (_, edited) => {
    const { applicationSettings } = await testStorages();
    await blocTest({
      build: () => new IndicatorsBloc(applicationSettings),
      act: async (bloc) => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        bloc.add(new IndicatorsChangeEvent(edited));
      },
      skip: 2,
      expect: [new IndicatorsLoadingState(), new IndicatorsLoadedState(edited)],
      verify: async () => {
        const stored = (await applicationSettings.load()).indicators;
        expect(stored).toEqual([...edited, ...triggers]);
      },
    });
  });

  test('unreadable settings leave the machine loading', async () => {
    const { store, applicationSettings } = await testStorages();
    store.set('application', '{"model": 3}');
    await blocTest({
      build: () => new IndicatorsBloc(applicationSettings),
      expect: [new IndicatorsLoadingState()],
    });
  });

  test('an edited list that names a trigger keeps it once, where the user put it', () => {
    const stress = triggers[0];
    expect(kinds(withStoredTriggers([stress, levels[0]], defaultIndicators))).toEqual([
      'Stress',
      'Stress_10_avg',
      'Cognitive_load',
      'Concentration',
    ]);
  });
});
