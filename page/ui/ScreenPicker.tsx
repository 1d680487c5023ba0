// The desktop host's choice of a screen or window to share: the host's
// sources, asked again a few times while the system is still listing them.
import { useEffect, useState } from 'react';
import type { ScreenSource } from '../../common/bridge';
import type { Platform } from '../platform/platform';
import { Dialog } from './Dialog';
import { Spinner } from './Spinner';

export const SOURCE_TRIES = 4;
export const SOURCE_RETRY_MS = 500;

export interface ScreenPickerProps {
  host: Pick<Platform, 'screenSources' | 'info'>;
  onPick: (sourceId: string) => void;
  onCancel: () => void;
  /** Waits between two asks; a timer unless a test gives another. */
  pause?: (ms: number) => Promise<void>;
}

const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The host's sources: asked until the list is not empty, the last answer taken as it comes; a failed ask counts as empty. */
export async function askSources(host: ScreenPickerProps['host'], pause: (ms: number) => Promise<void>, live: () => boolean): Promise<ScreenSource[]> {
  for (let attempt = 1; ; attempt += 1) {
    const sources = await host.screenSources().catch((): ScreenSource[] => []);
    if (sources.length > 0 || attempt >= SOURCE_TRIES || !live()) return sources;
    await pause(SOURCE_RETRY_MS);
    if (!live()) return [];
  }
}

export function ScreenPicker({ host, onPick, onCancel, pause = timerPause }: ScreenPickerProps) {
  const [sources, setSources] = useState<ScreenSource[] | null>(null);
  // The host captures the system's sound with the screen only on Windows.
  const [soundShared, setSoundShared] = useState(false);

  useEffect(() => {
    let live = true;
    void askSources(host, pause, () => live).then((found) => {
      if (live) setSources(found);
    });
    host.info().then(
      (info) => {
        if (live) setSoundShared(info.platform === 'win32');
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [host, pause]);

  return (
    <Dialog title="Partager l'écran" onClose={onCancel} wide>
      {sources === null ? (
        <div className="screen-picker-wait">
          <Spinner label="Recherche des écrans" />
        </div>
      ) : sources.length === 0 ? (
        <p className="screen-picker-empty">Aucun écran disponible.</p>
      ) : (
        <>
          {soundShared ? <p className="screen-picker-note">Le son de l'ordinateur est partagé aussi.</p> : null}
          <ul className="screen-picker-grid">
            {sources.map((source) => (
              <li key={source.id}>
                <button type="button" className="screen-picker-source" onClick={() => onPick(source.id)}>
                  {source.thumbnail ? <img src={source.thumbnail} alt="" /> : <span className="screen-picker-blank" aria-hidden="true" />}
                  <span className="screen-picker-name">{source.name}</span>
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      <div className="ui-row ui-row-end">
        <button type="button" className="ui-button" onClick={onCancel}>
          Annuler
        </button>
      </div>
    </Dialog>
  );
}
