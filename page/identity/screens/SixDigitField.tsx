import { Field } from '../../ui/Field';

export const digitsOnly = (text: string) => text.replace(/\D/g, '');

export interface SixDigitFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}

/** A six-digit code typed by hand or filled in from a message: anything but digits is dropped while typing. */
export function SixDigitField({ label, value, onChange, autoFocus = true }: SixDigitFieldProps) {
  return (
    <Field
      label={label}
      value={value}
      onChange={(text) => onChange(digitsOnly(text))}
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={6}
      code
      autoFocus={autoFocus}
    />
  );
}
