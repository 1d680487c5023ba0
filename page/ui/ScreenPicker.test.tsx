/*
 * Drives the picker with a fake host and a pause that resolves at once, so the retries run without
 * real waiting. The host's record of asks and pauses shows when the picker retried and when it
 * stopped, while the screen shows the outcome: an empty notice, a list of sources or the note
 * about sound.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ScreenSource } from '../../common/bridge';
import { ScreenPicker } from './ScreenPicker';

afterEach(cleanup);

const SOURCE: ScreenSource = { id: 'screen:0', name: 'Écran entier', thumbnail: 'data:image/png;base64,AAAA' };

/** A host answering each ask in turn, and a pause that only counts. */
function host(answers: ScreenSource[][], platform = 'linux') {
  const asked: number[] = [];
  const pauses: number[] = [];
  return {
    asked,
    pauses,
    host: {
      screenSources: async () => {
        // Records the call's number first, so the new length minus one is the index of this call's
        // answer. Calls past the end of the list get SOURCE.
        asked.push(asked.length + 1);
        return answers[asked.length - 1] ?? [SOURCE];
      },
      info: async () => ({ platform, version: '1', deviceName: 'poste', secureStorage: true }),
    },
    pause: async (ms: number) => void pauses.push(ms),
  };
}

describe('ScreenPicker', () => {
  it('after four empty answers says so, and can only be cancelled', async () => {
    const fake = host([[], [], [], []]);
    const cancelled: boolean[] = [];
    render(<ScreenPicker host={fake.host} pause={fake.pause} onPick={() => undefined} onCancel={() => cancelled.push(true)} />);
    await screen.findByText('Aucun écran disponible.');
    expect(fake.asked).toEqual([1, 2, 3, 4]);
    // Four asks have three pauses between them: the fourth empty answer is returned without
    // another wait.
    expect(fake.pauses).toEqual([500, 500, 500]);
    expect(screen.getByRole('dialog', { name: "Partager l'écran" })).toBeTruthy();
    // With no source there is no source button, so the cancel button is the single one in the
    // dialog.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Annuler']);
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(cancelled).toEqual([true]);
  });

  it('spins while waiting, stops asking once sources come, and hands the picked id', async () => {
    const fake = host([[], [SOURCE, { id: 'window:3', name: 'Notes', thumbnail: '' }]]);
    const picked: string[] = [];
    render(<ScreenPicker host={fake.host} pause={fake.pause} onPick={(id) => picked.push(id)} onCancel={() => undefined} />);
    // The spinner stands until the asking ends, through the empty first answer and the pause. The
    // second answer has two sources, so no third ask follows.
    expect(screen.getByRole('img', { name: 'Recherche des écrans' })).toBeTruthy();
    await userEvent.click(await screen.findByRole('button', { name: 'Notes' }));
    expect(picked).toEqual(['window:3']);
    expect(fake.asked).toEqual([1, 2]);
    // The fake host reports "linux" by default, and the note needs "win32".
    expect(screen.queryByText("Le son de l'ordinateur est partagé aussi.")).toBeNull();
  });

  it('takes a failed ask as an empty one, and says the sound goes too where the host captures it', async () => {
    const fake = host([], 'win32');
    let first = true;
    const flaky = {
      ...fake.host,
      // Being async, the throw becomes a rejected promise, which the picker's asking turns into an
      // empty list before it tries again.
      screenSources: async () => {
        if (first) {
          first = false;
          throw new Error('busy');
        }
        return [SOURCE];
      },
    };
    render(<ScreenPicker host={flaky} pause={fake.pause} onPick={() => undefined} onCancel={() => undefined} />);
    expect(await screen.findByRole('button', { name: 'Écran entier' })).toBeTruthy();
    // The platform comes from a separate request, which may settle before or after the sources, so
    // this text is awaited on its own.
    expect(await screen.findByText("Le son de l'ordinateur est partagé aussi.")).toBeTruthy();
  });
});
