/*
 * Account creation form, which adapts to the registration policy of the chosen identity service.
 * The policy can arrive after the form is drawn; until then the form behaves as for open
 * registration without domain limits. Field errors are computed on each render but stay hidden
 * until a first submit, and a submit with errors sends nothing and moves the focus to the first
 * bad field. A successful registration stores the address and password in the shared context, then
 * opens the verify view.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { focusFirstInvalid } from '../../ui/focusFirstInvalid';
import { useFocusFallback } from '../../ui/useFocusFallback';
import { Alert } from '../../ui/Alert';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import { ViewHeading } from '../../ui/ViewHeading';
import { useFormAction } from '../../ui/useFormAction';
import { domainList, registerErrors, type RegisterInput } from './accountRules';
import { FootLink } from './FootLink';
import type { SignInContext } from './signInContext';

export function RegisterView({ ctx }: { ctx: SignInContext }) {
  const [input, setInput] = useState<RegisterInput>({ invite: '', email: '', pseudo: '', password: '' });
  // Once true it stays true, so later typing updates the visible errors immediately.
  const [attempted, setAttempted] = useState(false);
  // Each refused submit moves the focus to the first field in error, once its error is shown.
  const [refusals, setRefusals] = useState(0);
  const form = useRef<HTMLFormElement>(null);
  const action = useFormAction();

  useEffect(() => {
    // A counter rather than a flag: a second refusal changes 1 to 2 and runs the effect again,
    // while the initial 0 leaves the focus alone on mount. An effect is needed because the fields
    // are marked invalid by the render that follows the submit.
    if (refusals > 0) focusFirstInvalid(form.current);
  }, [refusals]);

  // A policy that answers late may replace the form, and the field holding the focus, by the closed notice.
  const closed = ctx.policy?.registration === 'closed';
  // The normal form has its own ref, so this one is empty until the closed notice is drawn.
  const closedNotice = useRef<HTMLDivElement>(null);
  useFocusFallback(closedNotice, closed);

  const toLogin = (
    <FootLink lead="Déjà un compte ?" onClick={() => ctx.go('login')}>
      Se connecter
    </FootLink>
  );

  // This return has to stay below the hooks, as React needs the same hooks to run on every render,
  // and closed can change between two of them.
  if (closed) {
    return (
      <div className="signin-form" ref={closedNotice}>
        <ViewHeading title="Créer un compte" />
        <Alert kind="info" text="Ce service d'identité n'accepte pas de nouveaux comptes. Vous pouvez en choisir un autre ci-dessous." />
        {toLogin}
      </div>
    );
  }

  const inviteMode = ctx.policy?.registration === 'invite';
  // No policy yet reads as an empty list, which also selects the hint without domains.
  const domains = ctx.policy?.email_domains ?? [];
  // The errors come from the values of this render, so submit can rely on them without waiting for
  // setAttempted to take effect.
  const errors = registerErrors(input, { emailDomains: domains, inviteMode });
  const shown = attempted ? errors : {};
  // The value, change and shown error of one field.
  const bind = (name: keyof RegisterInput) => ({
    value: input[name],
    // The updater form merges into the latest input, so two changes made before a render do not
    // overwrite each other.
    onChange: (value: string) => setInput((typed) => ({ ...typed, [name]: value })),
    error: shown[name],
  });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setAttempted(true);
    if (Object.keys(errors).length > 0) {
      // Counted even when the same fields fail again, so that the focus moves each time.
      setRefusals((count) => count + 1);
      return;
    }
    void action.run(async () => {
      const address = input.email.trim();
      await ctx.client.register({
        email: address,
        pseudo: input.pseudo.trim(),
        password: input.password,
        invite: inviteMode ? input.invite.trim() : undefined,
      });
      ctx.setEmail(address);
      // The password goes along untrimmed, exactly as registered, so that the user can be signed
      // in after the verification without typing it again.
      ctx.setCredentials({ login: address, password: input.password });
      ctx.go('verify', `Compte créé. Un code à 6 chiffres vient d’être envoyé à ${address}.`);
    });
  };

  return (
    <form className="signin-form" onSubmit={submit} noValidate ref={form}>
      <ViewHeading title="Créer un compte" sub="Un compte suffit pour tous les serveurs Velmor." />
      {inviteMode ? (
        <Field
          label="Code d'invitation"
          {...bind('invite')}
          hint="Ce service est sur invitation : le code vous a été donné par son équipe ou par un de ses membres."
          autoComplete="off"
          autoFocus
        />
      ) : null}
      <Field
        label="Email"
        type="email"
        {...bind('email')}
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
        {...bind('pseudo')}
        hint="Visible par tous. Modifiable ensuite, une fois par jour."
        autoComplete="username"
      />
      <PasswordField
        label="Mot de passe"
        {...bind('password')}
        hint="Au moins 10 caractères."
        autoComplete="new-password"
      />
      <Alert kind="error" text={action.error} />
      <SubmitButton busy={action.busy}>Créer mon compte</SubmitButton>
      {toLogin}
    </form>
  );
}
