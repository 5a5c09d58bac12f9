import { useId, type ReactNode, type Ref } from 'react';
import { AppColors, AppStyle, AppTheme } from '../../theme/theme';

interface TextFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly error?: string; // shown under the field
  readonly type?: 'text' | 'email' | 'password';
  readonly inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's action (Enter): moves the focus on, or ends input. */
  readonly onAction?: () => void;
  readonly enterKeyHint?: 'next' | 'done';
  readonly end?: ReactNode; // a button at the field's end
  readonly autoComplete?: string;
}

/** An outlined text field with its label above, its hint inside and its error below. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const invalid = props.error !== undefined;
  const border = invalid ? AppTheme.errorColor : AppColors.inputBorder;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <label
        htmlFor={id}
        style={{
          ...AppStyle.textStyleParagraphSmall,
          color: invalid ? AppTheme.errorColor : AppTheme.primaryColor,
        }}
      >
        {props.label}
      </label>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          border: `1px solid ${border}`,
          borderRadius: 4,
          background: AppColors.inputBackground,
        }}
      >
        <input
          id={id}
          ref={props.inputRef}
          // an e-mail input would strip the spaces the user typed: a text input with the e-mail keyboard
          type={props.type === 'password' ? 'password' : 'text'}
          inputMode={props.type === 'email' ? 'email' : undefined}
          value={props.value}
          placeholder={props.hint}
          autoComplete={props.autoComplete}
          autoCapitalize="off"
          enterKeyHint={props.enterKeyHint}
          aria-invalid={invalid}
          aria-describedby={invalid ? errorId : undefined}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            props.onAction?.();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: 0,
            outline: 'none',
            background: 'transparent',
            padding: '12px',
            fontFamily: AppTheme.fontFamily,
            fontSize: 16,
            color: AppColors.inputText,
          }}
        />
        {props.end}
      </div>
      {invalid && (
        <div
          id={errorId}
          role="alert"
          style={{ fontFamily: AppTheme.fontFamily, fontSize: 12, color: AppTheme.errorColor }}
        >
          {props.error}
        </div>
      )}
    </div>
  );
}
