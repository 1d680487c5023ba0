/*
 * Holds the user at a server's rules until they are accepted. Ticking the box enables the submit
 * button, and submitting runs onAccept through the form action. Success changes nothing here, as
 * the gate goes away only when its owner stops rendering it.
 */
import { useId, useState } from 'react';
import { Alert } from '../ui/Alert';
import { useFormAction } from '../ui/useFormAction';

export interface RulesGateProps {
  serverName: string;
  rules: string;
  /** The server requires a phone number that the user has not verified yet. */
  phoneNext: boolean;
  onAccept: () => Promise<void>;
}

/** Stays until the server sends a new restriction. */
export function RulesGate({ serverName, rules, phoneNext, onAccept }: RulesGateProps) {
  const [ticked, setTicked] = useState(false);
  const action = useFormAction();
  // A generated ID ties the label to the checkbox without clashing with another element on the
  // page.
  const box = useId();
  return (
    <form
      className="server-gate"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void action.run(onAccept);
      }}
    >
      <h2 className="server-gate-title">Avant de participer</h2>
      <p>{serverName} demande d'accepter ses règles.</p>
      <pre className="server-rules">{rules}</pre>
      {phoneNext ? <p>Ce serveur demande aussi un numéro de téléphone vérifié (étape suivante).</p> : null}
      <p className="server-gate-check">
        <input id={box} type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
        <label htmlFor={box}>J'ai lu et j'accepte les règles</label>
      </p>
      <Alert kind="error" text={action.error} />
      <button type="submit" className="ui-button ui-button-primary" disabled={!ticked || action.busy}>
        Entrer dans le serveur
      </button>
    </form>
  );
}
