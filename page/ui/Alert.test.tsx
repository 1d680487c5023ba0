import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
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
    { busy: false, disabled: false, name: 'Valider', enabled: true },
    { busy: true, disabled: false, name: 'En cours', enabled: false },
    { busy: false, disabled: true, name: 'Valider', enabled: false },
  ])('busy=$busy disabled=$disabled is named $name', ({ busy, disabled, name, enabled }) => {
    render(
      <SubmitButton busy={busy} disabled={disabled}>
        Valider
      </SubmitButton>,
    );
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    expect(button.type).toBe('submit');
    expect(button.disabled).toBe(!enabled);
  });
});
