import type { SettingsEvent } from '../../blocs/settings';
import { additionEvent, type Environment, type EnvironmentKind } from './environment-kinds';
import { FormDialog } from './form-dialog';

interface EnvironmentAdditionDialogProps<E extends Environment> {
  readonly kind: EnvironmentKind<E>;
  readonly isOpen: boolean;
  /** The list and selection current when the dialog was opened. */
  readonly environments: readonly E[];
  readonly selected: E;
  /** Sends the change to the settings machine. */
  readonly send: (event: SettingsEvent) => void;
  readonly onClose: () => void;
}

/**
 * Adds one environment: every field must be filled; the environment is built from the texts as typed,
 * appended to the list, and sent with the unchanged selection.
 */
export function EnvironmentAdditionDialog<E extends Environment>(props: EnvironmentAdditionDialogProps<E>) {
  const { kind, isOpen, environments, selected, send, onClose } = props;
  return (
    <FormDialog
      isOpen={isOpen}
      title="EnvironmentAdditionDialogTitleText"
      fields={kind.fields}
      cancelText="EnvironmentAdditionDialogCancelButtonText"
      confirmText="EnvironmentAdditionDialogAddButtonText"
      onConfirm={(texts) => {
        send(additionEvent(kind, environments, selected, texts));
        onClose();
      }}
      onClose={onClose}
    />
  );
}
