// The update rows of the "À propos" section: the running version, and on the
// desktop the state of updates with the one action it allows; in a browser the
// sentence saying the web version is always the latest.
import { useSyncExternalStore } from 'react';
import { version as pageVersion } from '../../package.json';
import { updateRecord as pageRecord, type UpdateRecord } from '../platform/updateRecord';
import { Alert } from '../ui/Alert';
import { errorText } from '../ui/errorText';
import { useActionRunner } from '../ui/useActionRunner';
import { updateStatusText } from './updateStatusText';

export interface AboutUpdatesProps {
  /** The host's update record; the page's own unless a test gives another. */
  record?: UpdateRecord;
  /** Shown when there is no record. */
  ownVersion?: string;
}

export function AboutUpdates({ record = pageRecord, ownVersion = pageVersion }: AboutUpdatesProps) {
  const state = useSyncExternalStore(record.subscribe, record.get);
  const runner = useActionRunner(errorText);

  let action = null;
  if (state?.status === 'ready') {
    action = (
      <button type="button" className="ui-button ui-button-primary" onClick={() => void runner.run(() => record.install())}>
        Redémarrer
      </button>
    );
  } else if (state?.status === 'manual' && state.download) {
    action = (
      <a className="ui-button ui-button-primary" href={state.download} target="_blank" rel="noreferrer">
        Télécharger
      </a>
    );
  } else if (state && state.status !== 'disabled') {
    const busy = runner.busy || state.status === 'checking' || state.status === 'downloading';
    action = (
      <button type="button" className="ui-button" disabled={busy} onClick={() => void runner.run(() => record.check())}>
        Rechercher
      </button>
    );
  }

  return (
    <>
      <div className="settings-card about-updates">
        <div className="settings-row">
          <p className="settings-row-title settings-grow">Version</p>
          <p className="settings-hint">{state ? state.current : ownVersion}</p>
        </div>
        {state ? (
          <div className="settings-row">
            <div className="settings-grow">
              <p className="settings-row-title">Mises à jour</p>
              <p className="settings-hint" role="status">
                {updateStatusText(state)}
              </p>
            </div>
            {action}
          </div>
        ) : null}
      </div>
      {state ? null : <Alert kind="info" text="Version web : toujours à jour (rechargez la page pour la dernière version)." />}
      <Alert kind="error" text={runner.error} />
    </>
  );
}
