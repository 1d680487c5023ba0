import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import { ViewHeading } from '../../ui/ViewHeading';
import { useFormAction } from '../useFormAction';
import { domainList, registerErrors } from './accountRules';
import type { SignInContext } from './signInContext';

export function RegisterView({ ctx }: { ctx: SignInContext }) {
  const [invite, setInvite] = useState('');
  const [email, setEmail] = useState('');
  const [pseudo, setPseudo] = useState('');
  const [password, setPassword] = useState('');
  const [attempted, setAttempted] = useState(false);
  const action = useFormAction();

  const toLogin = (
    <p className="signin-foot">
      <span>
        Déjà un compte ?{' '}
        <button type="button" className="ui-link" onClick={() => ctx.go('login')}>
          Se connecter
        </button>
      </span>
    </p>
  );

  if (ctx.policy?.registration === 'closed') {
    return (
      <div className="signin-form">
        <ViewHeading title="Créer un compte" />
        <Alert kind="info" text="Ce service d'identité n'accepte pas de nouveaux comptes. Vous pouvez en choisir un autre ci-dessous." />
        {toLogin}
      </div>
    );
  }

  const inviteMode = ctx.policy?.registration === 'invite';
  const domains = ctx.policy?.email_domains ?? [];
  const errors = registerErrors({ email, pseudo, password, invite }, { emailDomains: domains, inviteMode });
  const shown = attempted ? errors : {};

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setAttempted(true);
    if (Object.keys(errors).length > 0) return;
    void action.run(async () => {
      const address = email.trim();
      await ctx.client.register({
        email: address,
        pseudo: pseudo.trim(),
        password,
        invite: inviteMode ? invite.trim() : undefined,
      });
      ctx.setEmail(address);
      ctx.setCredentials({ login: address, password });
      ctx.go('verify', `Compte créé. Un code à 6 chiffres vient d’être envoyé à ${address}.`);
    });
  };

  return (
    <form className="signin-form" onSubmit={submit} noValidate>
      <ViewHeading title="Créer un compte" sub="Un compte suffit pour tous les serveurs Velmor." />
      {inviteMode ? (
        <Field
          label="Code d'invitation"
          value={invite}
          onChange={setInvite}
          error={shown.invite}
          hint="Ce service est sur invitation : le code vous a été donné par son équipe ou par un de ses membres."
          autoComplete="off"
          autoFocus
        />
      ) : null}
      <Field
        label="Email"
        type="email"
        value={email}
        onChange={setEmail}
        error={shown.email}
        hint={
          domains.length > 0
            ? `Adresses acceptées : ${domainList(domains)}. Jamais montrée aux autres.`
            : 'Jamais montrée aux autres. Sert à vérifier le compte et à le récupérer.'
        }
        autoComplete="email"
        autoFocus={!inviteMode}
      />
      <Field
        label="Pseudo"
        value={pseudo}
        onChange={setPseudo}
        error={shown.pseudo}
        hint="Visible par tous. Modifiable ensuite, une fois par jour."
        autoComplete="username"
      />
      <PasswordField
        label="Mot de passe"
        value={password}
        onChange={setPassword}
        error={shown.password}
        hint="Au moins 10 caractères."
        autoComplete="new-password"
      />
      <Alert kind="error" text={action.error} />
      <SubmitButton busy={action.busy}>Créer mon compte</SubmitButton>
      {toLogin}
    </form>
  );
}
