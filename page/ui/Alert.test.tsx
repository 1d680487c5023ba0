/*
 * Renders the message box and the submit button and reads back what assistive technology depends
 * on: role, live region, name and disabled state. Tables hold the combinations, one row to a
 * rendering. The last test goes through a real form, to see that a busy button holds back the
 * submission itself and does not merely look inactive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Alert } from './Alert';
import { SubmitButton } from './SubmitButton';

afterEach(cleanup);

describe('Alert', () => {
  it.each([
    ['error', 'alert', 'assertive'],
    ['info', 'status', 'polite'],
    ['warn', 'status', 'polite'],
  ] as const)('a %s box is a %s region announced %s', (kind, role, live) => {
    render(<Alert kind={kind} text="Code incorrect." />);
    expect(screen.getByRole(role).getAttribute('aria-live')).toBe(live);
  });

  it('draws nothing for an empty text', () => {
    const { container } = render(<Alert kind="error" text="" />);
    expect(container.innerHTML).toBe('');
  });
});

describe('SubmitButton', () => {
  it.each([
    { busy: false, disabled: false, name: 'Valider', enabled: true, focusable: true },
    // Busy, it refuses presses but keeps the focus that pressed it.
    { busy: true, disabled: false, name: 'En cours', enabled: false, focusable: true },
    { busy: true, disabled: true, name: 'En cours', enabled: false, focusable: true },
    { busy: false, disabled: true, name: 'Valider', enabled: false, focusable: false },
  ])('busy=$busy disabled=$disabled is named $name', ({ busy, disabled, name, enabled, focusable }) => {
    render(
      <SubmitButton busy={busy} disabled={disabled}>
        Valider
      </SubmitButton>,
    );
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    expect(button.type).toBe('submit');
    // A button can refuse presses through the native attribute or through aria-disabled, and
    // either counts here. The next check keeps them apart: a natively disabled button cannot hold
    // the focus, so a busy one must have the property false even when disabled is passed too.
    expect(button.disabled || button.getAttribute('aria-disabled') === 'true').toBe(!enabled);
    expect(button.disabled).toBe(!focusable);
  });

  it('does not submit its form while busy', async () => {
    const submitted = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => submitted(event.nativeEvent)}>
        <input aria-label="Code" />
        <SubmitButton busy>Valider</SubmitButton>
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'En cours' }));
    // Enter in a text field submits by way of the form's submit button without a press on it, so
    // this second route needs its own try.
    await userEvent.type(screen.getByLabelText('Code'), '1{Enter}');
    expect(submitted).not.toHaveBeenCalled();
  });
});
