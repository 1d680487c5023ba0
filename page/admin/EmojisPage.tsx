// "Emojis": the server's custom emojis, added from an image and removed.
import { useRef, useState } from 'react';
import { markdownNames } from '../servers/markdownNames';
import { renderMarkdown } from '../servers/renderMarkdown';
import type { ReadySnapshot } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { useAdminAction } from './useAdminAction';

/** An emoji name as typed: lower case, every other character than a-z, 0-9 and _ made a _. */
export function emojiName(typed: string): string {
  // Lower-casing comes first, or capitals would turn into underscores. Replacement is character by
  // character, without merging: 'Mon Emoji!' gives 'mon_emoji_', and an accented letter becomes
  // '_'.
  return typed.toLowerCase().replace(/[^a-z0-9_]/g, '_');
}

/** The name a chosen file gives: its name without the extension, normalised and cut to 32. */
export function emojiNameOfFile(fileName: string): string {
  // Only the last extension goes: 'a.b.png' gives 'a_b'. A dot at index 0 does not count as one,
  // so '.png' becomes '_png' and not an empty name, and a name without a dot (-1) is kept whole.
  const dot = fileName.lastIndexOf('.');
  // The cut is needed here because the field's maxLength limits typing, not a value set by code.
  return emojiName(dot > 0 ? fileName.slice(0, dot) : fileName).slice(0, 32);
}

export function EmojisPage({ connection, ready }: { connection: AdminConnection; ready: ReadySnapshot }) {
  const action = useAdminAction();
  const [name, setName] = useState('');
  const [file, setFile] = useState<File | null>(null);
  // React cannot set the value of a file input, so emptying it after an upload has to go through
  // the element itself.
  const input = useRef<HTMLInputElement>(null);
  const names = markdownNames(connection, ready);

  const add = () =>
    void action.run(async () => {
      // A submit without a file ends here, before any call is made.
      if (!file) return;
      // The resets wait for the upload: if it rejects, the name and the file stay in place for
      // another try.
      await connection.api((client) => client.uploadEmoji(name, file));
      setName('');
      setFile(null);
      // Emptying the input also lets the same file be chosen again, as the browser fires no change
      // event when the selection stays the same.
      if (input.current) input.current.value = '';
    });

  return (
    <section className="admin-page">
      <h2 className="admin-title">Emojis</h2>
      <p>
        Des images à utiliser dans les messages (<code>:nom:</code>) et les réactions. PNG, GIF ou WebP, 256 Ko au plus, 100 emojis par serveur ; noms de 2 à 32 caractères (a-z, 0-9, _).
      </p>
      <ActionTexts action={{ error: action.error, info: '' }} />
      <form
        className="ui-row"
        onSubmit={(event) => {
          event.preventDefault();
          add();
        }}
      >
        <input className="ui-input" aria-label="Nom de l'emoji" placeholder="nom" maxLength={32} value={name} onChange={(event) => setName(emojiName(event.target.value))} />
        <input
          ref={input}
          type="file"
          aria-label="Image de l'emoji"
          accept="image/png,image/gif,image/webp"
          onChange={(event) => {
            // Clearing the selection gives no file, so `file` goes back to null and the add button
            // is disabled.
            const chosen = event.target.files?.[0] ?? null;
            setFile(chosen);
            // Only an empty name is filled from the file; one already typed, or taken from an
            // earlier file, is kept.
            if (chosen && name === '') setName(emojiNameOfFile(chosen.name));
          }}
        />
        <button type="submit" className="ui-button ui-button-primary" disabled={action.busy || file === null || name.length < 2}>
          Ajouter
        </button>
      </form>
      {ready.emojis.length === 0 ? (
        <p>Aucun emoji pour l'instant.</p>
      ) : (
        <ul className="admin-list">
          {ready.emojis.map((emoji) => (
            <li key={emoji.id} className="admin-row">
              <span>{renderMarkdown(`<:${emoji.name}:${emoji.id}>`, names)}</span>
              <span className="admin-row-main admin-code">{`:${emoji.name}:`}</span>
              <button
                type="button"
                className="ui-button ui-button-danger"
                aria-label={`Supprimer :${emoji.name}:`}
                disabled={action.busy}
                onClick={() => void action.run(() => connection.api((client) => client.deleteEmoji(emoji.id)))}
              >
                Supprimer
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
