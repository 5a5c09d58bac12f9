// @vitest-environment happy-dom
import { IonItem, IonLabel } from '@ionic/react';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { IdentityEnvironment } from '../../../commons';
import { RouteNames } from '../../navigation/routes';
import { ColorDropDown } from './color-drop-down';
import { EnvironmentAdditionDialog } from './environment-addition-dialog';
import { identityEnvironmentKind } from './environment-kinds';
import { ModelDialog } from './model-dialog';
import { ScreenFrame } from './screen-frame';
import { SwipeRow } from './swipe-row';
import { findVisible, mountScreens, testTranslations } from './testing/screen-harness';

afterEach(async () => {
  cleanup();
  await (await testTranslations()).changeLanguage('en-US');
});

/** The names on the page, also those Ionic moved onto the native buttons inside its components. */
const names = () =>
  [...document.querySelectorAll('*')].flatMap((element) => {
    const native = element.shadowRoot?.querySelector('button[aria-label]');
    return [element.getAttribute('aria-label'), native?.getAttribute('aria-label')].filter(
      (name): name is string => typeof name === 'string',
    );
  });

function Frame() {
  return (
    <ScreenFrame title="Title" onAdd={() => undefined}>
      <SwipeRow label="Работа" onDelete={() => undefined} onEdit={() => true}>
        <IonItem>
          <IonLabel>Работа</IonLabel>
          <ColorDropDown
            label="Цвет"
            colors={[0xff1ab394, 0xff123456]}
            value={0xff1ab394}
            onChange={() => {}}
          />
        </IonItem>
      </SwipeRow>
    </ScreenFrame>
  );
}

describe('accessible names of the settings widgets', () => {
  test.each([
    ['en-US', ['Back', 'Add', 'Edit Работа', 'Delete Работа'], ['Green', 'Colour #123456']],
    ['ru-RU', ['Назад', 'Добавить', 'Изменить «Работа»', 'Удалить «Работа»'], ['Зелёный', 'Цвет #123456']],
  ])('are translated in %s, the colours by name', async (locale, buttons, colours) => {
    await (await testTranslations()).changeLanguage(locale);
    await mountScreens({
      blocs: {},
      screens: { [RouteNames.locale]: <Frame /> },
      initial: RouteNames.locale,
    });
    await findVisible('Title');
    await waitFor(() => expect(names()).toEqual(expect.arrayContaining(buttons)));

    const dropDown = screen.getByLabelText('Цвет', { selector: 'button' });
    expect(dropDown.getAttribute('title')).toBe(colours[0]);
    fireEvent.click(dropDown);
    const options = await screen.findAllByRole('option', { hidden: true });
    expect(options.map((option) => option.getAttribute('aria-label'))).toEqual(colours);
  });
});

describe('form dialogs', () => {
  test.each([
    ['model', <ModelDialog isOpen onClose={() => {}} />, [['Model', 'For example, basemodel']]],
    [
      'identity environment',
      <EnvironmentAdditionDialog
        kind={identityEnvironmentKind}
        isOpen
        environments={[]}
        selected={new IdentityEnvironment({ name: 'dev', uri: 'x', clientId: 'c', clientSecret: 's' })}
        send={() => {}}
        onClose={() => {}}
      />,
      [
        ['Name', 'Name'],
        ['Address', 'Address'],
        ['Client id', 'Client id'],
        ['Client secret', 'Client secret'],
      ],
    ],
  ])('the %s dialog labels every field above it', async (_name, dialog, fields) => {
    await mountScreens({ blocs: {}, screens: { [RouteNames.locale]: dialog }, initial: RouteNames.locale });
    await screen.findByRole('dialog', { hidden: true });
    const inputs = [...document.querySelectorAll('ion-input')] as HTMLIonInputElement[];
    expect(inputs.map((input) => [input.label, input.placeholder])).toEqual(fields);
    for (const input of inputs) expect(input.labelPlacement).toBe('stacked');
  });
});
