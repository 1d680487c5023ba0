/*
 * Checks the six-digit code sent to a new account's address and, when the sign-in context still
 * holds a password, signs the account in straight away. Submitting and resending both run through
 * one form action, which supplies the busy state and the error text. Every way out goes through
 * the context's go, which does nothing once the user has moved to another place.
 */
import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Field } from '../../ui/Field';
import { SubmitButton } from '../../ui/SubmitButton';
import { ViewHeading } from '../../ui/ViewHeading';
import { clientError, isApiError } from '../../base/ApiError';
import { errorText } from '../../ui/errorText';
import { NoticeError } from '../../base/NoticeError';
import { useFormAction } from '../../ui/useFormAction';
import { passwordSignIn } from './signIn';
import { SixDigitField } from './SixDigitField';
import type { SignInContext } from './signInContext';
import { useCountdown } from './useCountdown';

const RESEND_WAIT_SECONDS = 60;

export function VerifyView({ ctx }: { ctx: SignInContext }) {
  // The e-mail field exists only when the view opened without an address.
  const [askEmail] = useState(ctx.email === '');
  const [typedEmail, setTypedEmail] = useState('');
  const [code, setCode] = useState('');
  const [info, setInfo] = useState(ctx.info);
  const [resendLeft, startResendWait] = useCountdown();
  const action = useFormAction();
  // The choice is fixed at mount, so storing the address in the context during a submit neither
  // hides the field nor switches the source.
  const email = askEmail ? typedEmail.trim() : ctx.email;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void action.run(async () => {
      // A shorter code such as "58292" is refused here, without a request.
      if (email === '' || !/^\d{6}$/.test(code)) throw new NoticeError('Entrez votre email et le code à 6 chiffres.');
      await ctx.client.verifyEmail(email, code);
      ctx.setEmail(email);
      const { login, password } = ctx.credentials;
      // The password lives only in the screen's state, so after a reload it is empty and the user
      // has to type it again.
      if (password === '') return ctx.go('login', 'Adresse vérifiée. Vous pouvez vous connecter.');
      const signInLogin = login || email;
      ctx.setCredentials({ login: signInLogin, password });
      try {
        await passwordSignIn(ctx.services, ctx.identity, signInLogin, password);
      } catch (failure) {
        // The login and password stored just above stay in the context for the next view.
        if (isApiError(failure, 'mfa_required')) return ctx.go('mfa');
        // The code has been accepted by now, so a failed sign-in leads to the login view instead
        // of an error beside the code field.
        ctx.go('login', `Adresse vérifiée, mais la connexion a échoué : ${errorText(failure)}`);
      }
    });
  };

  // The link stays focusable while it waits, so the focus is still there when the answer comes.
  const resendRefused = resendLeft > 0 || action.busy;
  const resend = () => {
    // aria-disabled does not stop clicks, so the refusal has to happen here.
    if (resendRefused) return;
    void action.run(async () => {
      if (email === '') throw clientError('email_required');
      await ctx.client.resendVerification(email);
      setInfo(`Nouveau code envoyé à ${email}.`);
      // Reached only after the service accepted the request; a failed resend can be retried at
      // once.
      startResendWait(RESEND_WAIT_SECONDS);
    });
  };

  return (
    <form className="signin-form" onSubmit={submit} noValidate>
      <ViewHeading title="Vérifier votre email" sub="Le code est valable 15 minutes." />
      <Alert kind="info" text={info} />
      {askEmail ? (
        <Field label="Email" type="email" value={typedEmail} onChange={setTypedEmail} autoComplete="email" autoFocus />
      ) : null}
      <SixDigitField label="Code reçu par email" value={code} onChange={setCode} autoFocus={!askEmail} />
      <Alert kind="error" text={action.error} />
      <SubmitButton busy={action.busy}>Vérifier</SubmitButton>
      <p className="signin-foot signin-foot-split">
        <button type="button" className="ui-link" onClick={() => ctx.go('login')}>
          Retour
        </button>
        <button type="button" className="ui-link" onClick={resend} aria-disabled={resendRefused || undefined}>
          {resendLeft > 0 ? `Renvoyer le code (${resendLeft} s)` : 'Renvoyer le code'}
        </button>
      </p>
    </form>
  );
}
