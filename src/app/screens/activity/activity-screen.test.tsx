// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ActivityLoadedState } from '../../blocs/activity';
import {
  ActivityAdditionEvent,
  ActivityBloc,
  EditActivityEvent,
  RemoveActivityEvent,
} from '../../blocs/activity';
import { RouteNames } from '../../navigation/routes';
import { ActivityBottomSheet } from '../../widgets/activity/activity-bottom-sheet';
import {
  findAddButton,
  findVisible,
  mountScreens,
  nativeInput,
  testStorages,
  testTranslations,
  toastMessages,
} from '../../widgets/settings/testing/screen-harness';
import { ActivityScreen } from './activity-screen';

afterEach(cleanup);

async function open() {
  const storages = testStorages();
  const activityBloc = new ActivityBloc(
    storages.activityStorage,
    storages.applicationSettingsStorage,
    storages.userSettingsStorage,
  );
  const add = vi.spyOn(activityBloc, 'add');
  await mountScreens({
    blocs: { activityBloc },
    screens: { [RouteNames.activity]: <ActivityScreen /> },
    initial: RouteNames.activity,
  });
  await findVisible('Relaxing');
  return { activityBloc, add };
}

const names = () =>
  [...document.querySelectorAll('ion-item-sliding ion-label')].map((label) => label.textContent);
const swipe = (label: string) =>
  act(async () => {
    screen.getByLabelText(label).closest('ion-item-options')!.dispatchEvent(new CustomEvent('ionSwipe'));
  });

describe('activity screen', () => {
  test('never lists the catalogue first entry, which the activity sheet does list', async () => {
    const { activityBloc } = await open();
    expect(names()).toEqual(['Relaxing', 'Coding', 'Meeting', 'Reading', 'Learning']);
    expect(screen.queryByText('No activity')).toBeNull();

    render(
      <I18nextProvider i18n={await testTranslations()}>
        <ActivityBottomSheet
          activityBloc={activityBloc}
          completeActivity={async () => undefined}
          onClose={() => undefined}
        />
      </I18nextProvider>,
    );
    const sheet = await screen.findByTestId('activity-bottom-sheet');
    expect(sheet.textContent).toContain('No activity');
  });

  test('a swipe from the end removes the activity and names it in the snack bar', async () => {
    const { activityBloc, add } = await open();
    await swipe('Delete Coding');
    expect(add).toHaveBeenCalledWith(new RemoveActivityEvent('CodingActivity'));
    await waitFor(() => expect(toastMessages()).toContain('Coding removed'));
    await waitFor(() => expect(names()).toEqual(['Relaxing', 'Meeting', 'Reading', 'Learning']));
    expect((activityBloc.state as ActivityLoadedState).activities[0].name).toBe('NoActivity');
  });

  test('a swipe from the start renames through the edit dialog; cancelling keeps the name', async () => {
    const { add } = await open();
    await swipe('Edit Reading');
    fireEvent.click(await screen.findByText('Cancel'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(add).not.toHaveBeenCalledWith(expect.any(EditActivityEvent));

    await swipe('Edit Reading');
    fireEvent.click(await screen.findByText('Save'));
    expect((await screen.findByRole('alert')).textContent).toBe('Enter the new name');
    fireEvent.input(nativeInput(screen.getByPlaceholderText('New name')), { target: { value: 'Novels' } });
    fireEvent.click(screen.getByText('Save'));
    expect(add).toHaveBeenCalledWith(new EditActivityEvent('ReadingActivity', 'Novels'));
    await waitFor(() => expect(names()).toEqual(['Relaxing', 'Coding', 'Meeting', 'Novels', 'Learning']));
  });

  test.each([
    ['Edit Reading', 'Save', 'New name', 'An activity of this name already exists'],
    ['add', 'Add', 'Activity name', 'An activity of this name already exists'],
  ])(
    '%s refuses a name in the catalogue, stored or shown, with a validation text',
    async (open_, button, hint, text) => {
      const { add } = await open();
      if (open_ === 'add') fireEvent.click(await findAddButton());
      else await swipe(open_);
      await screen.findByText(button);
      for (const name of ['CodingActivity', 'Coding']) {
        fireEvent.input(nativeInput(screen.getByPlaceholderText(hint)), { target: { value: name } });
        fireEvent.click(screen.getByText(button));
        expect((await screen.findByRole('alert')).textContent).toBe(text);
      }
      expect(add).not.toHaveBeenCalledWith(expect.any(EditActivityEvent));
      expect(add).not.toHaveBeenCalledWith(expect.any(ActivityAdditionEvent));
      expect(names()).toEqual(['Relaxing', 'Coding', 'Meeting', 'Reading', 'Learning']);
    },
  );

  test('the addition dialog refuses an empty name and takes one of spaces as typed', async () => {
    const { add } = await open();
    fireEvent.click(await findAddButton());
    fireEvent.click(await screen.findByText('Add'));
    expect((await screen.findByRole('alert')).textContent).toBe('Enter the name of the activity');
    expect(add).not.toHaveBeenCalledWith(expect.any(ActivityAdditionEvent));
    fireEvent.input(nativeInput(screen.getByPlaceholderText('Activity name')), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Add'));
    expect(add).toHaveBeenCalledWith(new ActivityAdditionEvent('   '));
    await waitFor(() => expect(names()).toHaveLength(6));
  });
});
