// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defaultIndicators, Indicator } from '../../../commons';
import type { IndicatorsLoadedState } from '../../blocs/indicators';
import { IndicatorsBloc, IndicatorsChangeEvent } from '../../blocs/indicators';
import { RouteNames } from '../../navigation/routes';
import {
  findAddButton,
  findVisible,
  mountScreens,
  nativeInput,
  testStorages,
  toastMessages,
} from '../../widgets/settings/testing/screen-harness';
import { parseDecimal } from '../../widgets/settings/validation';
import { IndicatorsScreen } from './indicators-screen';

afterEach(cleanup);

const levels = defaultIndicators.slice(0, 5);
const BELOW_MAXIMUM = 'The minimum must be below the maximum';
const hints = ['Name', 'Group', 'Class', 'Kind', 'Expected minimum', 'Expected maximum'];

async function open() {
  const storages = testStorages();
  const indicatorsBloc = new IndicatorsBloc(storages.applicationSettingsStorage);
  await mountScreens({
    blocs: { indicatorsBloc },
    screens: { [RouteNames.indicators]: <IndicatorsScreen /> },
    initial: RouteNames.indicators,
  });
  await findVisible('bio / mental / Stress_10_avg, 0.0 to 10.0');
  const storedIndicators = async () => (await storages.applicationSettingsStorage.load()).indicators;
  return { indicatorsBloc, storedIndicators };
}

async function typeIndicator(texts: readonly string[]) {
  fireEvent.click(await findAddButton());
  await screen.findByPlaceholderText(hints[0]);
  hints.forEach((hint, i) =>
    fireEvent.input(nativeInput(screen.getByPlaceholderText(hint)), { target: { value: texts[i] } }),
  );
  fireEvent.click(screen.getByText('Add'));
}

describe('indicators screen', () => {
  test('lists the five level indicators with their colours selected', async () => {
    await open();
    const colours = screen.getAllByLabelText(/^Colour of /).map((button) => button.dataset.color);
    expect(colours).toEqual(['#F95F62', '#7B75F5', '#00A6FF', '#FFD185', '#47525E']);
  });

  test('swiping the first indicator away stores the list without it and names it in the snack bar', async () => {
    const { storedIndicators } = await open();
    await act(async () => {
      screen
        .getByLabelText('Delete Stress')
        .closest('ion-item-options')!
        .dispatchEvent(new CustomEvent('ionSwipe'));
    });
    await waitFor(() => expect(toastMessages()).toContain('Stress removed'));
    await waitFor(async () =>
      expect((await storedIndicators()).map((i) => i.name)).not.toContain('StressIndicator'),
    );
    // the stored triggers survive the edit
    expect((await storedIndicators()).filter((i) => i.class === 'trigger')).toHaveLength(3);
  });

  test('choosing a colour sends the list recoloured, even when it is the colour already chosen', async () => {
    const { indicatorsBloc } = await open();
    const add = vi.spyOn(indicatorsBloc, 'add');
    fireEvent.click(screen.getByLabelText('Colour of Flow'));
    fireEvent.click(await screen.findByRole('option', { name: 'Light blue' }));
    expect(add).toHaveBeenLastCalledWith(new IndicatorsChangeEvent(levels));

    await findVisible('bio / mental / Flow_10_avg, 0.0 to 10.0');
    fireEvent.click(screen.getByLabelText('Colour of Flow'));
    fireEvent.click(await screen.findByRole('option', { name: 'Green' }));
    expect(add).toHaveBeenLastCalledWith(
      new IndicatorsChangeEvent(
        levels.map((i) => (i.name === 'FlowIndicator' ? i.copyWith({ colorCode: 0xff1ab394 }) : i)),
      ),
    );
  });

  test('an added indicator appears last, grey, exactly as typed', async () => {
    const { indicatorsBloc } = await open();
    await typeIndicator(['Calm', 'bio', 'mental', 'Calm_10_avg ', '-1', '1.5']);
    await findVisible('bio / mental / Calm_10_avg , -1.0 to 1.5');
    const state = indicatorsBloc.state as IndicatorsLoadedState;
    expect(state.indicators.at(-1)).toEqual(
      new Indicator({
        name: 'Calm',
        group: 'bio',
        class: 'mental',
        kind: 'Calm_10_avg ',
        expectedMinimum: -1,
        expectedMaximum: 1.5,
        colorCode: 0xff47525e,
      }),
    );
    expect(screen.getAllByLabelText(/^Colour of /).at(-1)?.dataset.color).toBe('#47525E');
  });

  test.each([
    ['a maximum that is a word', ['Calm', 'bio', 'mental', 'Calm', '0', 'ten'], 'Enter a number'],
    ['an empty kind', ['Calm', 'bio', 'mental', '', '0', '10'], 'This field must not be empty'],
    ['an empty minimum', ['Calm', 'bio', 'mental', 'Calm', '', '10'], 'This field must not be empty'],
    ['a minimum equal to the maximum', ['Calm', 'bio', 'mental', 'Calm', '5', '5'], BELOW_MAXIMUM],
    ['a minimum above the maximum', ['Calm', 'bio', 'mental', 'Calm', '10', '-1'], BELOW_MAXIMUM],
  ])('refuses %s with its error text', async (_case, texts, error) => {
    const { indicatorsBloc } = await open();
    const add = vi.spyOn(indicatorsBloc, 'add');
    await typeIndicator(texts);
    expect((await screen.findAllByRole('alert')).map((e) => e.textContent)).toEqual([error]);
    expect(add).not.toHaveBeenCalled();
  });
});

describe('decimal check', () => {
  test.each([
    ['10', 10],
    ['-1.5', -1.5],
    [' 2.5 ', 2.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['ten', undefined],
    ['1,5', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    [' ', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});
