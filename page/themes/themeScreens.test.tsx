/*
 * Drives the theme editor, the server's appearance form, the server profile dialog and the user's
 * appearance settings through their French labels and buttons. Checks then look at the visible
 * text, the values handed to the save callbacks, and the style element in the page. Loading and
 * saving are passed in as small async functions, so a check that depends on them first waits for a
 * message or an enabled field. Theme preferences live in one module-level store that outlasts each
 * render, which is why tests reset both that store and localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Theme } from '../../common/normalizeTheme';
import type { ProfileView } from '../servers/profileView';
import { AppearanceSettings, MY_CSS_EXAMPLE } from './AppearanceSettings';
import { ServerAppearance } from './ServerAppearance';
import { ServerProfileDialog } from './ServerProfileDialog';
import { pickerValue, ThemeEditor } from './ThemeEditor';
import { setThemePref, setThemeSafe } from './themePrefs';

// A tree left over from an earlier test would give the label and role queries several matches, and
// they throw on more than one.
afterEach(cleanup);
// Clearing storage does not touch the store in memory, so the style sheet and safe mode are reset
// through their setters, which also refresh the style element. Other preferences keep their last
// value, so a test that depends on one must set it.
beforeEach(() => {
  localStorage.clear();
  setThemePref('myCSS', '');
  setThemeSafe(false);
});

/**
 * ThemeEditor holds no theme of its own, so this wrapper keeps the state and prints it as JSON.
 * JSON omits undefined keys, so a part that was removed and one set to undefined look alike.
 */
function Editor({ start = {} }: { start?: Theme }) {
  const [theme, setTheme] = useState<Theme>(start);
  return (
    <>
      <ThemeEditor theme={theme} setTheme={setTheme} region="la zone du serveur" />
      <pre data-testid="theme">{JSON.stringify(theme)}</pre>
    </>
  );
}
const shownTheme = () => JSON.parse(screen.getByTestId('theme').textContent ?? '{}') as Theme;

describe('ThemeEditor', () => {
  // A colour input takes only `#rrggbb`. Short hex is doubled and lowered, an alpha pair is cut
  // off, and a missing colour falls back to the root value. A root value that is not hex ends as
  // black.
  it.each([
    ['#AbC', '', '#aabbcc'],
    ['#a1b2c3d4', '', '#a1b2c3'],
    [undefined, '#5fb8a5', '#5fb8a5'],
    [undefined, 'rgb(1, 2, 3)', '#000000'],
  ])('shows %s (root %s) in the picker as %s', (colour, root, shown) => {
    expect(pickerValue(colour, root)).toBe(shown);
  });

  it('sets and resets a colour, switches the gradient, and warns live about what the filter drops', () => {
    render(<Editor />);
    fireEvent.change(screen.getByLabelText('Accent'), { target: { value: '#ff0000' } });
    expect(shownTheme().colors).toEqual({ accent: '#ff0000' });
    fireEvent.click(screen.getByRole('button', { name: 'Accent : par défaut' }));
    // Resetting the last colour leaves an empty object in the edited theme; cleanTheme is what
    // removes such a remainder.
    expect(shownTheme().colors).toEqual({});

    fireEvent.click(screen.getByLabelText('Dégradé en fond'));
    expect(shownTheme().gradient).toEqual({ angle: 160, stops: ['#1e3a34', '#16191f'] });
    expect(screen.getByText('160°')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Angle du dégradé'), { target: { value: '45' } });
    // The input delivers the text `45`, while the theme must hold a number.
    expect(shownTheme().gradient?.angle).toBe(45);
    fireEvent.click(screen.getByLabelText('Dégradé en fond'));
    expect(shownTheme().gradient).toBeUndefined();

    // The label contains the `region` given to the editor, so it changes with the wrapper above.
    fireEvent.change(screen.getByLabelText('CSS (la zone du serveur)'), { target: { value: '.a { background: url(x); position: fixed }' } });
    // Notes are joined by ` ; ` in one sentence, and the declared text itself stays in the field.
    expect(screen.getByRole('status').textContent).toBe('Sera ignoré : chargement externe (url(), image-set()…) ; propriété « position ».');
  });
});

describe('ServerAppearance', () => {
  it('saves the style sheet unchanged, with what the filter will drop shown beforehand; removal saves an empty theme', async () => {
    const saveTheme = vi.fn(async () => undefined);
    // `nope` is not a known colour token, and the saved theme below must come out without it.
    render(<ServerAppearance current={{ theme: { colors: { bg: '#000', nope: '#fff' } } }} saveTheme={saveTheme} setBackground={async () => undefined} />);
    fireEvent.change(screen.getByLabelText('CSS (la zone du serveur)'), { target: { value: '.a { background: url(x) }' } });
    await screen.findByText('Sera ignoré : chargement externe (url(), image-set()…).');
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer le thème' }));
    await screen.findByText('Thème enregistré.');
    // The CSS goes out as typed, `url(x)` included: the warning only announces what the filter
    // will drop when the theme is shown.
    expect(saveTheme).toHaveBeenLastCalledWith({ colors: { bg: '#000' }, css: '.a { background: url(x) }' });

    fireEvent.click(screen.getByRole('button', { name: 'Retirer le thème' }));
    await screen.findByText('Thème retiré.');
    // Removal goes through the same callback as saving, with an empty theme standing for none.
    expect(saveTheme).toHaveBeenLastCalledWith({});
    expect((screen.getByLabelText('CSS (la zone du serveur)') as HTMLTextAreaElement).value).toBe('');
  });

  it('says that a file that is not an image cannot be read, and sends nothing', async () => {
    const setBackground = vi.fn(async () => undefined);
    render(<ServerAppearance current={undefined} saveTheme={async () => undefined} setBackground={setBackground} />);
    // A text name has to match in full, so the button `Retirer le thème` would not count here.
    expect(screen.queryByRole('button', { name: 'Retirer' })).toBeNull();
    // Name and type both claim a PNG while the content is plain text, so neither of them can be
    // what triggers the message.
    fireEvent.change(screen.getByLabelText('Image de fond', { selector: 'input' }), { target: { files: [new File(['bonjour'], 'notes.png', { type: 'image/png' })] } });
    await screen.findByText('Cette image ne peut pas être lue.');
    expect(setBackground).not.toHaveBeenCalled();
  });
});

describe('ServerProfileDialog', () => {
  const usual: ProfileView = { id: 'u1', name: 'Alice', handle: 'alice@id.test', bio: 'Bio habituelle', roles: [] };
  // Each test supplies its own `load`, and gets the save mock back to inspect what was sent.
  const open = (load: () => Promise<{ bio: string; theme?: Record<string, unknown> }>, save = vi.fn(async () => undefined)) => {
    render(<ServerProfileDialog serverName="Atelier" nickname="Ali" usual={usual} hasAvatar={false} hasBanner={false} load={load} save={save} setImage={async () => undefined} onClose={() => {}} />);
    return save;
  };

  it('keeps its fields and its save disabled when the profile did not load', async () => {
    open(() => Promise.reject(new Error('down')));
    // The fields are also disabled while loading, so checking before this text disappears would
    // prove nothing about the failure.
    await waitFor(() => expect(screen.queryByText('Chargement')).toBeNull());
    expect((screen.getByLabelText('Surnom sur ce serveur') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText('Présentation sur ce serveur') as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Enregistrer' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('previews and saves an empty nickname as a return to the usual name', async () => {
    const save = open(async () => ({ bio: ' Ici ', theme: { colors: { accent: '#f00' } } }));
    const nickname = screen.getByLabelText('Surnom sur ce serveur') as HTMLInputElement;
    // Typing has to wait until the loaded profile has enabled the field.
    await waitFor(() => expect(nickname.disabled).toBe(false));
    expect(document.querySelector('.profile-name')?.textContent).toBe('Ali');
    fireEvent.change(nickname, { target: { value: '   ' } });
    expect(document.querySelector('.profile-name')?.textContent).toBe('Alice');
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await screen.findByText('Profil enregistré.');
    // Three spaces become an empty nickname and ` Ici ` is trimmed to `Ici`, while the loaded
    // theme is sent back although nobody touched it.
    expect(save).toHaveBeenCalledWith({ nickname: '', bio: 'Ici', theme: { colors: { accent: '#f00' } } });
  });
});

describe('AppearanceSettings', () => {
  it('applies the user’s style sheet to the page, offers the example, removes it, and warns in safe mode', () => {
    render(<AppearanceSettings />);
    const apply = screen.getByRole('button', { name: 'Appliquer' }) as HTMLButtonElement;
    // Nothing has been edited yet, so there is nothing to apply.
    expect(apply.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Exemple' }));
    expect((screen.getByLabelText('CSS') as HTMLTextAreaElement).value).toBe(MY_CSS_EXAMPLE);
    fireEvent.click(apply);
    expect(document.getElementById('v-my-css')?.textContent).toBe(`@layer low {\n${MY_CSS_EXAMPLE}\n}\n`);

    fireEvent.click(screen.getByLabelText('Le thème d’un serveur passe avant mon CSS'));
    // The layer changes without another click on `Appliquer`, because setThemePref rewrites the
    // style element itself.
    expect(document.getElementById('v-my-css')?.textContent).toBe(`@layer high {\n${MY_CSS_EXAMPLE}\n}\n`);
    expect(localStorage.getItem('velmor.pref.theme-server-first')).toBe('false');

    expect(screen.queryByText('Mode sans échec : votre CSS n’est pas appliqué pour l’instant.')).toBeNull();
    // The store changes outside any React event, so `act` lets the subscribed screen render before
    // the next check.
    act(() => setThemeSafe(true));
    expect(screen.getByText('Mode sans échec : votre CSS n’est pas appliqué pour l’instant.')).toBeTruthy();
    // Empty only because animations are still on; otherwise the switch-off rule would remain, even
    // in safe mode.
    expect(document.getElementById('v-my-css')?.textContent).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Retirer mon CSS' }));
    expect((screen.getByLabelText('CSS') as HTMLTextAreaElement).value).toBe('');
    // Values are stored as JSON, so removal leaves a quoted empty string under the key instead of
    // deleting it.
    expect(localStorage.getItem('velmor.pref.my-css')).toBe('""');
  });
});
