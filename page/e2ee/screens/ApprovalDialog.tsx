// Validating another device of the account: the user types the code that
// device shows; a match certifies it and hands it the account's key and
// history. A failure keeps the dialog open with its sentence.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { SubmitButton } from '../../ui/SubmitButton';
import { errorText } from '../../ui/errorText';
import { useFormAction } from '../../ui/useFormAction';
import type { OwnDevice } from '../E2eeEngine';

export interface ApprovalSource {
  ownDevices(): Promise<OwnDevice[]>;
  /**
   * Resolves to the number shown at the end as the count of history messages handed over.
   */
  approve(deviceId: string, code: string): Promise<number>;
}

/**
 * The two fields the dialog needs to show and approve a device, so a caller can pass a choice
 * without a full `OwnDevice`.
 */
export interface DeviceChoice {
  device_id: string;
  device_name: string;
}

export interface ApprovalDialogProps {
  source: ApprovalSource;
  /** The device chosen in the devices settings; without it the dialog lists those waiting. */
  device?: DeviceChoice;
  onClose: () => void;
}

/**
 * Keeps loading, failure and an empty list apart: "no device is waiting" may appear only once a
 * list has really arrived.
 */
type Listing = { status: 'loading' } | { status: 'failed'; text: string } | { status: 'listed'; devices: DeviceChoice[] };

/**
 * A device with an empty name is shown by its id.
 */
const nameOf = (device: DeviceChoice) => device.device_name || device.device_id;

/**
 * Goes through three stages: find the candidates, pick one and type its code, then show the
 * result. With `device` given, the first stage is skipped and that device is already chosen. The
 * code field and the submit button appear only once a device is chosen.
 */
export function ApprovalDialog({ source, device, onClose }: ApprovalDialogProps) {
  const [listing, setListing] = useState<Listing>(device ? { status: 'listed', devices: [device] } : { status: 'loading' });
  const [chosenId, setChosenId] = useState(device?.device_id ?? '');
  const [code, setCode] = useState('');
  // Null until an approval succeeds; once set, the closing screen replaces the form. It keeps the
  // name and count, so that screen doesn't depend on the list.
  const [done, setDone] = useState<{ name: string; count: number } | null>(null);
  const action = useFormAction();
  const input = useRef<HTMLInputElement>(null);
  // Shared by all the radio buttons so the browser treats them as one group, and unique to this
  // dialog instance.
  const radioName = useId();

  // Loads the list once, on mount, and only when the caller has not already named a device.
  useEffect(() => {
    if (device) return;
    // Turned off by the cleanup, so an answer that arrives after the dialog has closed changes no
    // state.
    let live = true;
    source.ownDevices().then(
      (devices) => {
        if (!live) return;
        // Leaves out devices already trusted and the one in use, which cannot approve itself here.
        const waiting = devices.filter((entry) => !entry.trusted && !entry.current);
        setListing({ status: 'listed', devices: waiting });
        // A single candidate is chosen for the user. With two or more nothing is preselected, so
        // the user has to say which device the code belongs to.
        const only = waiting.length === 1 ? waiting[0] : undefined;
        if (only) setChosenId(only.device_id);
      },
      (failure: unknown) => {
        if (live) setListing({ status: 'failed', text: errorText(failure) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const devices = listing.status === 'listed' ? listing.devices : [];
  // Undefined while the list loads, after a failure, or until a radio button is picked; the form
  // and `submit` both depend on it.
  const chosen = devices.find((entry) => entry.device_id === chosenId);
  // A boolean rather than the device object, so the effect below runs when the situation changes
  // and not on every render. With several devices it stays false, and picking a radio button does
  // not pull the focus away.
  const chosenAtOnce = devices.length === 1 && chosen !== undefined;

  // A device chosen for the user puts the focus straight into the code field.
  useEffect(() => {
    if (chosenAtOnce) input.current?.focus();
  }, [chosenAtOnce]);

  if (done) {
    return (
      <Dialog title="Appareil validé" onClose={onClose}>
        <p className="ui-dialog-text">
          « {done.name} » est validé : il a reçu la clé du compte et {done.count} {done.count > 1 ? 'messages' : 'message'} d'historique.
        </p>
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button ui-button-primary" onClick={onClose} autoFocus>
            Terminer
          </button>
        </div>
      </Dialog>
    );
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Pressing Enter can submit the form without the button, so the button's conditions are
    // checked again here.
    if (!chosen || code.trim() === '') return;
    // Carries the count out of the callback: `run` is used here only for whether the action
    // succeeded, which leaves an approval that handed over 0 messages still a success.
    let count = 0;
    void action
      .run(async () => {
        count = await source.approve(chosen.device_id, code);
      })
      .then((approved) => {
        // On success the form gives way to the closing screen. Otherwise the focus returns to the
        // code field for another try, provided the field is still in the page.
        if (approved) setDone({ name: nameOf(chosen), count });
        else if (input.current?.isConnected) input.current.focus();
      });
  };

  return (
    <Dialog title="Valider un appareil" onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <p className="ui-dialog-text">
          L'appareil à valider affiche un code dans ses messages privés. Tapez-le ici : s'il correspond, cet appareil recevra la clé de votre
          compte et l'historique de vos conversations. Ne validez jamais un appareil que vous n'avez pas sous les yeux.
        </p>
        {listing.status === 'failed' ? <p className="ui-field-error" role="alert">{listing.text}</p> : null}
        {listing.status === 'listed' && devices.length === 0 ? <p className="ui-dialog-text">Aucun appareil n'attend de validation.</p> : null}
        {devices.length === 1 && devices[0] ? (
          <p className="ui-dialog-text">
            <strong>{nameOf(devices[0])}</strong>
          </p>
        ) : null}
        {devices.length > 1 ? (
          <fieldset className="ui-field">
            <legend className="ui-field-label">Appareil à valider</legend>
            {devices.map((entry) => (
              <label key={entry.device_id} className="ui-row">
                <input
                  type="radio"
                  name={radioName}
                  value={entry.device_id}
                  checked={entry.device_id === chosenId}
                  onChange={() => setChosenId(entry.device_id)}
                />
                {nameOf(entry)}
              </label>
            ))}
          </fieldset>
        ) : null}
        {chosen ? (
          <Field
            label="Code affiché sur l'appareil"
            value={code}
            onChange={(typed) => setCode(typed.toUpperCase())}
            placeholder="XXXX-XXXX-XXXX-XXXX"
            autoComplete="off"
            code
            error={action.error || undefined}
            announce
            inputRef={input}
          />
        ) : null}
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={onClose}>
            Annuler
          </button>
          {chosen ? (
            <div className="ui-grow">
              <SubmitButton busy={action.busy} disabled={code.trim() === ''}>
                Valider
              </SubmitButton>
            </div>
          ) : null}
        </div>
      </form>
    </Dialog>
  );
}
