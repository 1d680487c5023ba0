// "Modération automatique": the rules the server applies to every message.
import { useEffect, useState } from 'react';
import { Alert } from '../ui/Alert';
import { errorText } from '../ui/errorText';
import { Spinner } from '../ui/Spinner';
import type { AutoModSettings } from '../servers/api/adminApi';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { useAdminAction } from './useAdminAction';

/**
 * Seconds paired with their labels. The number is the option's value and goes into
 * `settings.timeout`; 0 stands for no automatic exclusion.
 */
const TIMEOUTS: readonly [number, string][] = [
  [0, 'Jamais'],
  [60, '1 minute'],
  [300, '5 minutes'],
  [600, '10 minutes'],
  [3600, '1 heure'],
  [86400, '1 jour'],
];

/** A typed mention limit: clamped into 0..100, anything else 0. */
export function mentionLimit(typed: string): number {
  // Decimals are cut before clamping, so '12.9' gives 12. A text that is no number becomes NaN and
  // is caught by the next line.
  const value = Math.trunc(Number(typed));
  // The finite check has to precede the clamp: Math.min and Math.max would pass NaN through, and
  // 'Infinity' would become 100 instead of 0.
  if (typed.trim() === '' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** The forbidden words of the text area: one per line, trimmed, empty lines dropped. */
export function wordLines(text: string): string[] {
  // Spaces inside a line are kept, since a line may hold several words: '  arnaq* \n\nmot
  // interdit' gives 'arnaq*' and 'mot  interdit'.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Settings exist in the 'ready' state only, so the form cannot be drawn, or saved, before a load
 * has succeeded.
 */
type Loaded = { status: 'loading' } | { status: 'failed'; error: string } | { status: 'ready'; settings: AutoModSettings };

/**
 * Words and mention limit are held as typed text beside the settings, so a blank line or a
 * half-typed number is not corrected under the cursor. The switches and the timeout go straight
 * into the settings; saving joins the two.
 */
export function AutoModPage({ connection }: { connection: AdminConnection }) {
  const action = useAdminAction();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [words, setWords] = useState('');
  const [mentions, setMentions] = useState('0');

  // Used after both the load and the save, so the settings and the two typed texts are replaced
  // together by what the server answered.
  const take = (settings: AutoModSettings) => {
    setLoaded({ status: 'ready', settings });
    setWords(settings.words.join('\n'));
    setMentions(String(settings.max_mentions));
  };

  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after unmounting, or from a previous
    // connection, cannot overwrite what is shown.
    let current = true;
    connection.api((client) => client.autoMod()).then(
      (settings) => {
        if (current) take(settings);
      },
      (failure: unknown) => {
        if (current) setLoaded({ status: 'failed', error: errorText(failure) });
      },
    );
    return () => {
      current = false;
    };
  }, [connection]);

  // Called as a function, not rendered as a component: a component defined in here would be a new
  // type on every render, and its inputs would be remounted and lose focus while typing.
  const body = () => {
    if (loaded.status === 'loading') return <Spinner label="Chargement" />;
    if (loaded.status === 'failed') return <Alert kind="error" text={loaded.error} />;
    const { settings } = loaded;
    // Changes the local copy only; nothing reaches the server before the save.
    const change = (fields: Partial<AutoModSettings>) => setLoaded({ status: 'ready', settings: { ...settings, ...fields } });
    const save = () =>
      void action.run(async () => {
        // Typing never updates `words` and `max_mentions` inside the settings, so both are taken
        // from the texts here. The limit is clamped again, so the record does not depend on the
        // field having lost focus.
        const record: AutoModSettings = { ...settings, words: wordLines(words), max_mentions: mentionLimit(mentions) };
        // If the request fails, `take` is not reached and the typed values remain in the form.
        take(await connection.api((client) => client.setAutoMod(record)));
        return 'Règles enregistrées.';
      });
    return (
      <>
        <p>
          Les messages qui enfreignent une règle sont refusés et notés dans le journal de modération (sans leur texte). Les personnes qui peuvent gérer les messages d'un salon n'y sont pas soumises.
        </p>
        <ActionTexts action={action} />
        <label className="admin-label">
          Mots interdits (un par ligne)
          <textarea className="ui-input admin-textarea" rows={6} value={words} onChange={(event) => setWords(event.target.value)} />
        </label>
        <p className="ui-field-hint">Majuscules et accents ignorés, mots entiers. « arnaq* » : tous les mots qui commencent par « arnaq ». Plusieurs mots : cette suite exacte.</p>
        <label className="admin-switch">
          <input type="checkbox" role="switch" checked={settings.block_links} onChange={(event) => change({ block_links: event.target.checked })} />
          Refuser les liens
        </label>
        <label className="admin-switch">
          <input type="checkbox" role="switch" checked={settings.duplicates} onChange={(event) => change({ duplicates: event.target.checked })} />
          Refuser les messages répétés
        </label>
        <p className="ui-field-hint">Le même message une troisième fois en 30 secondes.</p>
        <label className="admin-label">
          Mentions par message
          <input
            className="ui-input"
            type="number"
            min={0}
            max={100}
            value={mentions}
            onChange={(event) => setMentions(event.target.value)}
            onBlur={() => setMentions(String(mentionLimit(mentions)))}
          />
        </label>
        <p className="ui-field-hint">0 : pas de limite. @everyone compte pour une.</p>
        <label className="admin-label">
          Exclusion automatique
          <select className="ui-input" value={settings.timeout} onChange={(event) => change({ timeout: Number(event.target.value) })}>
            {TIMEOUTS.map(([seconds, label]) => (
              <option key={seconds} value={seconds}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <p className="ui-field-hint">Après 3 messages refusés en 10 minutes.</p>
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button ui-button-primary" disabled={action.busy} onClick={save}>
            Enregistrer
          </button>
        </div>
      </>
    );
  };

  return (
    <section className="admin-page">
      <h2 className="admin-title">Modération automatique</h2>
      {body()}
    </section>
  );
}
