import { Field } from '../../ui/Field';

export const digitsOnly = (text: string) => text.replace(/\D/g, '');

/**
 * The first six digits of a typed or pasted text. Digits are picked before
 * cutting, so a pasted "582 929" or "Votre code : 582929" keeps all six; for
 * the same reason the inputs set no maximum length, which the browser would
 * apply to the pasted text first.
 */
export const sixDigits = (text: string) => digitsOnly(text).slice(0, 6);

/** The six digits of a code shown as two groups of three ("582 929"), as the page that gives it displays them. */
export function groupedSixDigits(text: string): string {
  const digits = sixDigits(text);
  return digits.length > 3 ? `${digits.slice(0, 3)} ${digits.slice(3)}` : digits;
}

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
      onChange={(text) => onChange(sixDigits(text))}
      inputMode="numeric"
      autoComplete="one-time-code"
      code
      autoFocus={autoFocus}
    />
  );
}
