// The "À propos" section: the update rows, then, on the desktop, whether
// closing the window leaves the app running in the notification area.
import { useEffect, useId, useState } from 'react';
import { AboutUpdates } from '../AboutUpdates';
import type { SettingsServices } from './settingsServices';

/**
 * Shows the update rows and, below them, a checkbox for the close-to-tray setting once that
 * setting is known. One service function does both jobs: called without an argument it reads the
 * setting, called with a boolean it changes it, and either way it answers with a value. The
 * checkbox shows the last boolean answered, never the click itself.
 */
function CloseToTray({ closeToTray }: Pick<SettingsServices, 'closeToTray'>) {
  // null: nothing to show (the browser, or a read that failed).
  const [value, setValue] = useState<boolean | null>(null);
  const explanation = useId();

  useEffect(() => {
    let live = true;
    closeToTray().then(
      (answer) => {
        // An answer that comes after unmounting, or after the service function changed, is
        // dropped. Anything but a boolean hides the row.
        if (live) setValue(typeof answer === 'boolean' ? answer : null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [closeToTray]);

  if (value === null) return null;
  return (
    <div className="settings-card settings-row">
      <label className="settings-check">
        <input
          type="checkbox"
          checked={value}
          aria-describedby={explanation}
          onChange={(event) => {
            const wanted = event.target.checked;
            // The box keeps its old state until the answer arrives. Unticking it asks for false;
            // if that call fails, the value stays true and so does the tick.
            closeToTray(wanted).then(
              (answer) => {
                if (typeof answer === 'boolean') setValue(answer);
              },
              () => undefined,
            );
          }}
        />
        <span className="settings-row-title">Réduire dans la zone de notification à la fermeture</span>
      </label>
      <p id={explanation} className="settings-hint">
        La croix cache Velmor près de l'horloge : messages, notifications et appels continuent d'arriver. « Quitter Velmor » dans le menu de l'icône le ferme vraiment.
      </p>
    </div>
  );
}

export function AboutSection({ services }: { services: Pick<SettingsServices, 'closeToTray'> }) {
  return (
    <section className="settings-section" aria-labelledby="settings-about-title">
      <h2 id="settings-about-title" className="settings-title">
        À propos
      </h2>
      <AboutUpdates />
      <CloseToTray closeToTray={services.closeToTray} />
    </section>
  );
}
