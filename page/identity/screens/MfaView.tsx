/*
 * Second step of a sign-in whose password was accepted but not sufficient. It sends the remembered
 * login and password again, either with a typed code or to start a passkey wait that continues in
 * the browser. The passkey path can end signed in, ask for a code shown by the browser page, or
 * fall back to the code form. One state value picks the form to draw, while the code text and the
 * form action are shared between the forms, so moving from one to another has to clear them.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useFocusFallback } from '../../ui/useFocusFallback';
import { Alert } from '../../ui/Alert';
import { Field } from '../../ui/Field';
import { Spinner } from '../../ui/Spinner';
import { SubmitButton } from '../../ui/SubmitButton';
import { ViewHeading } from '../../ui/ViewHeading';
import { clientError } from '../../base/ApiError';
import { errorText } from '../../ui/errorText';
import { useFormAction } from '../../ui/useFormAction';
import { waitForPasskey } from './passkeyWait';
import { completeSignIn, passwordSignIn, startPasskeySignIn } from './signIn';
import { FootLink } from './FootLink';
import type { SignInContext } from './signInContext';
import { digitsOnly, groupedSixDigits, SixDigitField } from './SixDigitField';

/**
 * The ticket lives inside the 'confirm' form, so that form cannot exist without one and leaving it
 * drops the ticket.
 */
type Form = { kind: 'code' } | { kind: 'passkey' } | { kind: 'confirm'; ticket: string };

export function MfaView({ ctx }: { ctx: SignInContext }) {
  const [form, setForm] = useState<Form>({ kind: 'code' });
  const [backup, setBackup] = useState(false);
  const [code, setCode] = useState('');
  // Kept apart from action.error because the passkey start does not go through action.run.
  const [passkeyError, setPasskeyError] = useState('');
  // One flag per passkey attempt, so a cancelled wait never reaches a later one.
  const attempt = useRef<{ cancelled: boolean } | null>(null);
  const action = useFormAction();
  const { login, password } = ctx.credentials;
  // The pressed button leaves with the form it belonged to.
  const root = useRef<HTMLElement | null>(null);
  // One callback serves as ref for a div and for two form elements, which a ref object typed for
  // one of them could not do.
  const setRoot = (node: HTMLElement | null) => {
    root.current = node;
  };
  useFocusFallback(root, form.kind);

  useEffect(
    () => () => {
      // Leaving the view cancels the wait too, since its polling would otherwise outlive the
      // component.
      if (attempt.current) attempt.current.cancelled = true;
    },
    [],
  );

  const submitCode = (event: FormEvent) => {
    event.preventDefault();
    const typed = code.trim();
    if (typed === '') return;
    // The action does not know this error, so a new code attempt has to clear it by hand.
    setPasskeyError('');
    // The typed text is sent as it is apart from the trimming, because it can be a six-digit code
    // or a backup code such as "abcd-efgh".
    void action.run(() => passwordSignIn(ctx.services, ctx.identity, login, password, typed));
  };

  const startPasskey = async () => {
    // The local constant ties this run to its own flag, even after attempt.current has been given
    // to a later run.
    const current = { cancelled: false };
    attempt.current = current;
    action.setError('');
    setPasskeyError('');
    // The waiting form appears before the first request, so a failed start has to bring the code
    // form back, as the catch below does.
    setForm({ kind: 'passkey' });
    try {
      const start = await startPasskeySignIn(ctx.services, ctx.identity, login, password);
      const end = await waitForPasskey(start.passkey_ticket, (ticket) => ctx.client.pollPasskeyLogin(ticket), () => current.cancelled);
      if (end.kind === 'signed_in') return await completeSignIn(ctx.services, ctx.identity, login, end.answer);
      // A later attempt owns the form now, and this one must not change it.
      if (attempt.current !== current) return;
      if (end.kind === 'code_required') {
        // The text typed for the authenticator form would otherwise show up in the confirmation
        // field.
        setCode('');
        setForm({ kind: 'confirm', ticket: end.ticket });
      } else {
        setForm({ kind: 'code' });
      }
    } catch (failure) {
      // After a cancel the user is already back on the code form, where an error from the
      // abandoned attempt would make no sense.
      if (attempt.current !== current || current.cancelled) return;
      setPasskeyError(errorText(failure));
      setForm({ kind: 'code' });
    }
  };

  // Gives up the ticket: a new passkey try starts again from the first request. The error is
  // cleared because the confirmation and code forms show the same action.error.
  const restart = () => {
    setCode('');
    action.setError('');
    setForm({ kind: 'code' });
  };

  const cancelPasskey = () => {
    if (attempt.current) attempt.current.cancelled = true;
    setForm({ kind: 'code' });
  };

  if (form.kind === 'passkey') {
    return (
      <div className="signin-form" ref={setRoot}>
        <ViewHeading
          title="Clé d’accès"
          sub="Une page de votre service d’identité s’est ouverte dans le navigateur : utilisez-y votre clé. Cette fenêtre continue ensuite toute seule."
        />
        <div className="signin-wait">
          <Spinner />
        </div>
        <Alert kind="error" text={passkeyError} />
        <FootLink onClick={cancelPasskey}>Utiliser un code à la place</FootLink>
      </div>
    );
  }

  if (form.kind === 'confirm') {
    // Declared inside this branch so that TypeScript knows form is the 'confirm' kind and lets the
    // closure read its ticket.
    const submitConfirm = (event: FormEvent) => {
      event.preventDefault();
      if (code.trim() === '') return;
      void action.run(async () => {
        // The field groups the digits for reading, and digitsOnly undoes that: "123 456" is sent
        // as "123456".
        const answer = await ctx.client.pollPasskeyLogin(form.ticket, digitsOnly(code));
        // With the code sent, 'signed_in' is the one status that can finish; any other is reported
        // as an expired ticket.
        if (answer.status !== 'signed_in') throw clientError('ticket_expired');
        await completeSignIn(ctx.services, ctx.identity, login, answer.answer);
      });
    };
    return (
      <form className="signin-form" onSubmit={submitConfirm} noValidate ref={setRoot}>
        <ViewHeading
          title="Clé d’accès vérifiée"
          sub="La page de votre navigateur affiche un code à 6 chiffres : tapez-le ici pour terminer."
        />
        <Field
          label="Code affiché par la page"
          value={code}
          onChange={(text) => setCode(groupedSixDigits(text))}
          inputMode="numeric"
          autoComplete="off"
          code
          autoFocus
        />
        <Alert kind="error" text={action.error} />
        <SubmitButton busy={action.busy}>Terminer</SubmitButton>
        <FootLink onClick={restart}>Recommencer</FootLink>
      </form>
    );
  }

  return (
    <form className="signin-form" onSubmit={submitCode} noValidate ref={setRoot}>
      <ViewHeading
        title="Double authentification"
        sub={
          backup
            ? 'Entrez un de vos codes de secours. Chacun ne sert qu’une fois.'
            : 'Entrez le code à 6 chiffres affiché par votre application d’authentification.'
        }
      />
      {backup ? (
        <Field key="backup" label="Code de secours" value={code} onChange={setCode} autoComplete="off" code autoFocus />
      ) : (
        <SixDigitField key="totp" label="Code" value={code} onChange={setCode} />
      )}
      <div className="signin-aside">
        <button
          type="button"
          className="ui-link"
          onClick={() => {
            // The two kinds of code have different fields but share one text and one alert, so
            // switching clears the text and both errors.
            setBackup(!backup);
            setCode('');
            action.setError('');
            setPasskeyError('');
          }}
        >
          {backup ? 'Utiliser l’application d’authentification' : 'Utiliser un code de secours'}
        </button>
      </div>
      <Alert kind="error" text={action.error || passkeyError} />
      <SubmitButton busy={action.busy}>Valider</SubmitButton>
      <button type="button" className="ui-button signin-passkey" onClick={() => void startPasskey()} disabled={action.busy}>
        Utiliser une clé d’accès
      </button>
      <FootLink onClick={() => ctx.go('login')}>Retour</FootLink>
    </form>
  );
}
