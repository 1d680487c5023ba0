// The reactions a message bar offers: the quick ones, then the server's first 24 emojis.
import { QUICK_REACTIONS } from '../quickReactions';
import { renderEmoji, type MarkdownNames } from '../renderMarkdown';
import type { Emoji } from '../serverRecords';

const SERVER_EMOJIS_SHOWN = 24;

export function EmojiPicker({ emojis, names, onPick }: { emojis: readonly Emoji[]; names: MarkdownNames; onPick: (emoji: string) => void }) {
  return (
    <div className="emoji-picker" role="group" aria-label="Réactions">
      {QUICK_REACTIONS.map((emoji) => (
        <button key={emoji} type="button" aria-label={emoji} onClick={() => onPick(emoji)}>
          {emoji}
        </button>
      ))}
      {emojis.slice(0, SERVER_EMOJIS_SHOWN).map((emoji) => {
        // Builds the text code of a server emoji: name `wave` with id 12 gives `<:wave:12>`.
        // renderEmoji draws from this string and onPick receives the same one, while a quick
        // reaction passes its own character, so the caller handles both as plain reaction strings.
        const code = `<:${emoji.name}:${emoji.id}>`;
        return (
          <button key={emoji.id} type="button" aria-label={`:${emoji.name}:`} onClick={() => onPick(code)}>
            {renderEmoji(code, names)}
          </button>
        );
      })}
    </div>
  );
}
