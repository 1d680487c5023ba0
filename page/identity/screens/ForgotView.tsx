/*
 * Form that asks the identity service to mail a reset code, then hands over to the reset view. A
 * submit trims the typed address, refuses an empty one before any request, and stores the address
 * in the shared sign-in context once the request has succeeded. If the request fails, neither the
 * context nor the view changes.
 */
import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Field } from '../../ui/Field';
import { SubmitButton } from '../../ui/SubmitButton';
import { ViewHeading } from '../../ui/ViewHeading';
import { NoticeError } from '../../base/NoticeError';
import { useFormAction } from '../../ui/useFormAction';
import { FootLink } from './FootLink';
import type { SignInContext } from './signInContext';

export function ForgotView({ ctx }: { ctx: SignInContext }) {
  const [email, setEmail] = useState(ctx.email);
  const action = useFormAction();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void action.run(async () => {
      const typed = email.trim();
      if (typed === '') throw new NoticeError('Entrez votre adresse email.');
      await ctx.client.forgotPassword(typed);
      // Stored before the move because ResetView has no address field of its own and sends
      // ctx.email with the code.
      ctx.setEmail(typed);
      // Worded with "si" so that the notice does not tell whether an account exists.
      ctx.go('reset', `Si un compte utilise ${typed}, un code à 6 chiffres vient de lui être envoyé.`);
    });
  };

  return (
    <form className="signin-form" onSubmit={submit} noValidate>
      <ViewHeading title="Mot de passe oublié" sub="Nous vous envoyons un code pour choisir un nouveau mot de passe." />
      <Field label="Email du compte" type="email" value={email} onChange={setEmail} autoComplete="email" autoFocus />
      <Alert kind="error" text={action.error} />
      <SubmitButton busy={action.busy}>Recevoir un code</SubmitButton>
      <FootLink onClick={() => ctx.go('login')}>Retour à la connexion</FootLink>
    </form>
  );
}
