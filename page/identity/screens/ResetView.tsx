/*
 * Form that sets a new password with the code received by mail, for the address that ForgotView
 * left in the context. Code and password length are checked before any request. If the service
 * answers that the account has a second factor, a further field appears and the user submits again
 * with both codes. Success leads back to the login view with the login filled in and no password
 * remembered.
 */
import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import { ViewHeading } from '../../ui/ViewHeading';
import { clientError, isApiError } from '../../base/ApiError';
import { NoticeError } from '../../base/NoticeError';
import { useFormAction } from '../../ui/useFormAction';
import { isLongEnoughPassword } from './accountRules';
import { FootLink } from './FootLink';
import type { SignInContext } from './signInContext';
import { SixDigitField } from './SixDigitField';

export function ResetView({ ctx }: { ctx: SignInContext }) {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Null means that the service has not asked for a second factor and the field is hidden; an
  // empty string means the field is shown but still blank.
  const [secondFactor, setSecondFactor] = useState<string | null>(null);
  const action = useFormAction();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void action.run(async () => {
      // Checked here so that a short code costs no request: "12345" stops at this line, "123456"
      // goes on.
      if (!/^\d{6}$/.test(code)) throw new NoticeError('Entrez le code à 6 chiffres reçu par email.');
      if (!isLongEnoughPassword(password)) throw new NoticeError('Le mot de passe doit faire au moins 10 caractères.');
      try {
        await ctx.client.resetPassword({
          email: ctx.email,
          code,
          password,
          totpCode: secondFactor === null ? undefined : secondFactor.trim(),
        });
      } catch (failure) {
        // Other failures keep their own message; this one also changes the form.
        if (!isApiError(failure, 'mfa_required')) throw failure;
        // Opens the field on the first refusal. On a later one the text already typed stays,
        // because ?? replaces null but not a string.
        setSecondFactor((shown) => shown ?? '');
        // Thrown although the field has just been opened, so that the action ends as failed and
        // its message explains what to add.
        throw clientError('mfa_needed_for_reset');
      }
      // LoginView starts from this login and puts the focus on the password field when it is not
      // empty. The blank password replaces whatever the context held from an earlier attempt.
      ctx.setCredentials({ login: ctx.email, password: '' });
      ctx.go(
        'login',
        'Mot de passe changé. Par sécurité, toutes vos sessions ont été fermées : reconnectez-vous sur chaque appareil.',
      );
    });
  };

  return (
    <form className="signin-form" onSubmit={submit} noValidate>
      <ViewHeading title="Nouveau mot de passe" />
      <Alert kind="info" text={ctx.info} />
      <SixDigitField label="Code reçu par email" value={code} onChange={setCode} />
      <PasswordField
        label="Nouveau mot de passe"
        value={password}
        onChange={setPassword}
        autoComplete="new-password"
        hint="Au moins 10 caractères."
      />
      {secondFactor !== null ? (
        <Field
          label="Code de double authentification (ou code de secours)"
          value={secondFactor}
          onChange={setSecondFactor}
          autoComplete="one-time-code"
          hint="Votre compte est protégé par la double authentification : l'email seul ne suffit pas."
        />
      ) : null}
      <Alert kind="error" text={action.error} />
      <SubmitButton busy={action.busy}>Changer le mot de passe</SubmitButton>
      <FootLink onClick={() => ctx.go('forgot')}>Retour</FootLink>
    </form>
  );
}
