/** Moves the focus to the first input marked invalid inside `area`; its error is read through `aria-describedby`. */
export function focusFirstInvalid(area: HTMLElement | null): boolean {
  const field = area?.querySelector<HTMLElement>('[aria-invalid="true"]');
  field?.focus();
  return field !== null && field !== undefined;
}
