// How channels are named in titles and deletion questions.
import { askConfirm } from '../ui/confirmRequests';
import type { Channel, ChannelType, ReadySnapshot } from '../servers/serverRecords';

/**
 * Partial because not every type has a label: forum, for one, is absent, so a lookup may give
 * undefined.
 */
export const TYPE_LABELS: Partial<Record<ChannelType, string>> = {
  text: 'Textuel',
  voice: 'Vocal',
  announcement: 'Annonces',
  category: 'Catégorie',
  thread: 'Fil',
};

type Kind = 'category' | 'post' | 'thread' | 'channel';

/**
 * Forums, voice and announcement channels all count as plain channels. A thread depends on its
 * parent: under a forum it is a post, and under another channel, or when the parent is not in the
 * snapshot, a thread.
 */
function kindOf(ready: ReadySnapshot, channel: Channel): Kind {
  if (channel.type === 'category') return 'category';
  if (channel.type !== 'thread') return 'channel';
  const parent = ready.channels.find((c) => c.id === channel.parent_id);
  return parent?.type === 'forum' ? 'post' : 'thread';
}

const KIND_TITLES: Record<Kind, string> = { category: 'Catégorie', post: 'Post', thread: 'Fil', channel: 'Salon' };
/**
 * The article is stored with the noun because French gender varies: "la catégorie" but "le salon".
 */
const KIND_ARTICLES: Record<Kind, string> = { category: 'la catégorie', post: 'le post', thread: 'le fil', channel: 'le salon' };

export function kindTitle(ready: ReadySnapshot, channel: Channel): string {
  return KIND_TITLES[kindOf(ready, channel)];
}

/**
 * Goes by the channel's type, not its kind: a forum and a voice channel share the kind "channel"
 * but lose different things. A post and a thread, both of type thread, share one sentence.
 */
function deletionMessage(channel: Channel): string {
  switch (channel.type) {
    case 'category':
      return 'Ses salons remontent à la racine.';
    case 'forum':
      return 'Tous ses posts et leurs messages seront supprimés.';
    case 'thread':
      return 'Tous ses messages seront supprimés.';
    case 'voice':
      return 'Les personnes présentes seront déconnectées.';
    default:
      return 'Tous ses messages et ses fils seront supprimés.';
  }
}

/** Asks whether to delete the channel. */
export function confirmChannelDeletion(ready: ReadySnapshot, channel: Channel): Promise<boolean> {
  // A thread named Aide inside a forum gives the title "Supprimer le post « Aide » ?".
  return askConfirm({
    title: `Supprimer ${KIND_ARTICLES[kindOf(ready, channel)]} « ${channel.name} » ?`,
    message: deletionMessage(channel),
    confirmLabel: 'Supprimer',
    danger: true,
  });
}
