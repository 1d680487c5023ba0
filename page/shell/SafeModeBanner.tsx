/*
 * Follows the shared `safeMode` store and draws a notice strip while the mode is on, nothing while
 * it is off; the button switches it off through `setSafeMode`.
 */
import { useSyncExternalStore } from 'react';
import { safeMode, setSafeMode } from './safeMode';

export function SafeModeBanner() {
  const on = useSyncExternalStore(safeMode.subscribe, safeMode.get);
  if (!on) return null;
  return (
    <div className="safe-banner" role="status">
      <span>Mode sans échec : aucun CSS personnalisé (le vôtre ni ceux des serveurs).</span>
      <button type="button" className="ui-button" onClick={() => setSafeMode(false)}>
        Réactiver
      </button>
    </div>
  );
}
