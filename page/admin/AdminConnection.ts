import type { ServerConnection } from '../servers/ServerConnection';

/** What the administration screens use of a server connection: its live state, its requests and its images. */
export type AdminConnection = Pick<ServerConnection, 'api' | 'subscribe' | 'state' | 'saved' | 'imageURL' | 'emojiURL'>;
