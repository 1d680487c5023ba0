// The server that the local stack starts with: a private server with one
// channel of each kind, so every screen has something to show.
import type { CommunitySeed } from './startCommunityServer';

export const LOCAL_SEED: CommunitySeed = {
  name: 'Serveur local',
  access: 'private',
  channels: [
    { type: 'category', name: 'Salons textuels' },
    { type: 'text', name: 'général', parent: 'Salons textuels', topic: 'On parle de tout ici.' },
    { type: 'announcement', name: 'annonces', parent: 'Salons textuels' },
    { type: 'forum', name: 'entraide', parent: 'Salons textuels' },
    { type: 'category', name: 'Salons vocaux' },
    { type: 'voice', name: 'Vocal', parent: 'Salons vocaux' },
  ],
};
