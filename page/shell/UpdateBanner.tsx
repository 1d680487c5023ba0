// The banner over the user bar once an update is downloaded and verified.
import { useSyncExternalStore } from 'react';
import { updateRecord as pageRecord, type UpdateRecord } from '../platform/updateRecord';

export function UpdateBanner({ record = pageRecord }: { record?: UpdateRecord }) {
  // Both functions are passed detached from the record, so they must work without `this`, and
  // `get` must return the same reference until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(record.subscribe, record.get);
  // A null state also ends here.
  if (state?.status !== 'ready') return null;
  return (
    <div className="update-banner" role="status">
      <span className="update-banner-text">{`Mise à jour ${state.version ?? ''} prête`}</span>
      <button type="button" className="ui-button ui-button-primary update-banner-button" onClick={() => void record.install().catch(() => undefined)}>
        Redémarrer
      </button>
    </div>
  );
}
