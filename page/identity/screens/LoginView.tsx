/*
 * First view of the sign-in: it sends a login and a password, and routes to the view that the
 * service's answer calls for. The typed pair goes into the shared context before the request, so a
 * following view can go on without asking for it again. A missing second factor and an unverified
 * address count as next steps; other failures are shown in the form.
 */
import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import { ViewHeading } from '../../ui/ViewHeading';
import { isApiError } from '../../base/ApiError';
import { NoticeError } from '../../base/NoticeError';
import { useFormAction } from '../../ui/useFormAction';
import { FootLink } from './FootLink';
import { passwordSignIn } from './signIn';
import type { SignInContext } from './signInContext';

export function LoginView({ ctx }: { ctx: SignInContext }) {
  const [login, setLogin] = useState(ctx.credentials.login);
  const [password, setPassword] = useState('');
  const action = useFormAction();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void action.run(async () => {
      const typed = login.trim();
      // The password is compared as typed, without trimming, since spaces may belong to it.
      if (typed === '' || password === '') throw new NoticeError('Remplissez les deux champs.');
      // MfaView sends this same pair again with the second factor, so it has to be stored before
      // the request can fail.
      ctx.setCredentials({ login: typed, password });
      try {
        await passwordSignIn(ctx.services, ctx.identity, typed, password);
      } catch (failure) {
        // Returning instead of throwing ends the action without an error, so the form shows none
        // while the view changes.
        if (isApiError(failure, 'mfa_required')) return ctx.go('mfa');
        if (isApiError(failure, 'email_not_verified')) {
          ctx.setEmail(typed.includes('@') ? typed : '');
          return ctx.go(
            'verify',
            'Votre adresse email n’est pas encore vérifiée. Entrez le code reçu à l’inscription, ou demandez-en un nouveau.',
          );
        }
        throw failure;
      }
    });
  };

  return (
    <form className="signin-form" onSubmit={submit} noValidate>
      <ViewHeading title="Connexion" sub="Bon retour parmi nous." />
      <Alert kind="info" text={ctx.info} />
      <Field label="Email ou pseudo" value={login} onChange={setLogin} autoComplete="username" autoFocus={login === ''} />
      <PasswordField label="Mot de passe" value={password} onChange={setPassword} autoFocus={login !== ''} />
      <div className="signin-aside">
        <button type="button" className="ui-link" onClick={() => ctx.go('forgot')}>
          Mot de passe oublié ?
        </button>
      </div>
      <Alert kind="error" text={action.error} />
      <SubmitButton busy={action.busy}>Se connecter</SubmitButton>
      <FootLink lead="Pas encore de compte ?" onClick={() => ctx.go('register')}>
        Créer un compte
      </FootLink>
    </form>
  );
}
