/*
 * Collects a phone number, then the code sent to it, in one form with two steps. The sent flag
 * decides which call a submit makes and which fields and button text appear. Both calls go through
 * one form action, so they share its busy state and error text.
 */
import { useState, type FormEvent } from 'react';
import { Alert } from '../ui/Alert';
import { Field } from '../ui/Field';
import { SubmitButton } from '../ui/SubmitButton';
import { useFormAction } from '../ui/useFormAction';

export interface PhoneGateProps {
  phoneStart: (phone: string) => Promise<void>;
  phoneVerify: (phone: string, code: string) => Promise<void>;
}

/** Keeps the digits of what was typed or pasted, six at most (a length limit on the field would cut a pasted "510 572" first). */
export function smsCode(typed: string): string {
  // Pasting "Code : 510-5729" leaves 5105729 and then 510572. Input without digits gives an empty
  // string.
  return typed.replace(/\D/g, '').slice(0, 6);
}

/** Stays until the server sends a new restriction. */
export function PhoneGate({ phoneStart, phoneVerify }: PhoneGateProps) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [sent, setSent] = useState(false);
  const action = useFormAction();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!sent) {
      void action.run(async () => {
        await phoneStart(phone.trim());
        // Reached only when phoneStart resolves. After a failure the form stays on the number step
        // with the field still editable.
        setSent(true);
      });
    } else {
      // The number field is disabled while sent is true, so this is the same number that
      // phoneStart received.
      void action.run(() => phoneVerify(phone.trim(), code.trim()));
    }
  };

  return (
    <form className="server-gate" onSubmit={submit} noValidate>
      <h2 className="server-gate-title">Numéro de téléphone</h2>
      <p>Ce serveur demande un numéro vérifié pour limiter les comptes en double. Il ne garde jamais votre numéro, seulement une empreinte.</p>
      <Field label="Numéro (format international)" value={phone} onChange={setPhone} type="tel" autoComplete="tel" placeholder="+33 6 12 34 56 78" disabled={sent} />
      {sent ? (
        <>
          <Field label="Code reçu par SMS" value={code} onChange={(typed) => setCode(smsCode(typed))} inputMode="numeric" autoComplete="one-time-code" autoFocus code />
          <button
            type="button"
            className="ui-link"
            onClick={() => {
              // The typed number stays for correction, while the code and the error go because
              // they belong to the earlier attempt.
              setSent(false);
              setCode('');
              action.setError('');
            }}
          >
            Changer de numéro
          </button>
        </>
      ) : null}
      <Alert kind="error" text={action.error} />
      <SubmitButton busy={action.busy}>{sent ? 'Vérifier' : 'Recevoir un code'}</SubmitButton>
    </form>
  );
}
