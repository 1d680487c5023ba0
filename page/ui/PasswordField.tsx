/*
 * Wraps Field with a button that switches the input between masked and readable text; the caller
 * keeps the value, and the component's own state is just whether it shows, starting masked.
 */
import { useState } from 'react';
import { Field, type FieldProps } from './Field';
import { Icon } from './Icon';

/**
 * Leaves out type and trailing, which the component sets itself.
 */
export type PasswordFieldProps = Omit<FieldProps, 'type' | 'trailing' | 'code' | 'inputMode'>;

export function PasswordField(props: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const label = shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe';
  return (
    <Field
      autoComplete="current-password"
      {...props}
      type={shown ? 'text' : 'password'}
      trailing={
        <button
          type="button"
          className="ui-field-toggle"
          aria-label={label}
          title={label}
          onClick={() => setShown(!shown)}
        >
          <Icon name={shown ? 'eye-off' : 'eye'} />
        </button>
      }
    />
  );
}
