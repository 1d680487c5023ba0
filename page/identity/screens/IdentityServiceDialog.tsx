/*
 * Dialog that lets the user replace the identity service by a typed address or by the default one.
 * A typed address is first normalized to an origin, then asked to answer as an identity service,
 * and onPick receives it once both steps have passed. Failures of either step end up as the error
 * of the address field, and the default button skips the check.
 */
import { useRef, useState, type FormEvent } from 'react';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { SubmitButton } from '../../ui/SubmitButton';
import { normalizeServiceAddress } from '../../base/serviceAddresses';
import { clientError } from '../../base/ApiError';
import { DEFAULT_IDENTITY_HOST, DEFAULT_IDENTITY_ORIGIN } from '../../base/defaultIdentity';
import { sentenceFor } from '../../ui/errorText';
import { useFormAction } from '../../ui/useFormAction';
import { identityIssuer } from './signIn';

/** The origin of a typed identity service address, checked to answer as one. */
async function checkIdentityAddress(typed: string): Promise<string> {
  let origin: string;
  try {
    origin = normalizeServiceAddress(typed);
  } catch (failure) {
    throw clientError(failure instanceof Error && failure.message === 'insecure' ? 'insecure_address' : 'bad_address');
  }
  // Called for its failure alone: it rejects when the origin does not answer as an identity
  // service, and the origin is then not returned.
  await identityIssuer(origin);
  return origin;
}

/** Unreachable addresses and answers of another kind read as "no identity service here". */
function identityAddressError(sentence: string): string {
  // The match is on the displayed French sentence, not on an error code, so rewording those
  // sentences means changing this test too.
  if (sentence.includes('injoignable') || sentence.startsWith('Erreur inattendue (http_')) {
    return sentenceFor('not_identity') ?? sentence;
  }
  return sentence;
}

export interface IdentityServiceDialogProps {
  current: string;
  onPick: (origin: string) => void;
  onClose: () => void;
}

export function IdentityServiceDialog({ current, onPick, onClose }: IdentityServiceDialogProps) {
  const [address, setAddress] = useState(() => new URL(current).host);
  const action = useFormAction();
  const input = useRef<HTMLInputElement>(null);

  // The error is the field's: the focus goes back to it, inside the dialog.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void action.run(async () => onPick(await checkIdentityAddress(address))).then((picked) => {
      // The dialog may have been closed while the check ran, hence the isConnected test before
      // moving the focus.
      if (!picked && input.current?.isConnected) input.current.focus();
    });
  };

  return (
    <Dialog title="Service d'identité" onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <p className="ui-dialog-text">
          Votre compte est créé sur un service d'identité. Celui de Velmor est proposé par défaut ; une association ou une
          personne peut héberger le sien. Les amis et messages privés restent entre comptes du même service.
        </p>
        <Field
          label="Adresse du service"
          value={address}
          onChange={setAddress}
          placeholder={DEFAULT_IDENTITY_HOST}
          autoComplete="url"
          inputMode="url"
          error={action.error ? identityAddressError(action.error) : undefined}
          announce
          inputRef={input}
        />
        <div className="ui-row">
          <button type="button" className="ui-button" onClick={() => onPick(DEFAULT_IDENTITY_ORIGIN)}>
            Service par défaut
          </button>
          <div className="ui-grow">
            <SubmitButton busy={action.busy}>Utiliser ce service</SubmitButton>
          </div>
        </div>
      </form>
    </Dialog>
  );
}
