// The pictures of a channel's cached messages, fetched as soon as the messages
// are known rather than when their rows are drawn. The rows drawn follow the
// layout, which a server's theme shapes; fetching per drawn row would let the
// theme decide, and the server learn, which pictures load and when.
import { createContext } from 'react';
import { imageSignature } from '../imageSignature';
import type { ServerConnection } from '../ServerConnection';
import type { Attachment } from '../serverRecords';

export const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
export const IMAGE_BYTES_MAX = 20 * 1024 * 1024;
const IMAGE_PIXELS_MAX = 40_000_000;

type Connection = Pick<ServerConnection, 'api'>;

/** A local address of the picture, or none when the bytes are no picture this page draws. */
export type PictureAddress = string | undefined;

export function wantsPicture(attachment: Attachment): boolean {
  return IMAGE_TYPES.has(attachment.content_type.toLowerCase()) && attachment.size <= IMAGE_BYTES_MAX;
}

/** Downloads an attachment's picture (stopping at its stated size) and checks its first bytes. */
export async function fetchPicture(connection: Connection, attachment: Attachment): Promise<PictureAddress> {
  const bytes = await connection.api((client) => client.fetchResource(attachment.url, Math.min(attachment.size, IMAGE_BYTES_MAX)));
  const signature = imageSignature(bytes);
  if (!signature || signature.width * signature.height > IMAGE_PIXELS_MAX) return undefined;
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: signature.type }));
}

/** The pictures of one message list: each fetched once, released together when the list goes. */
export class MessagePictures {
  private readonly pictures = new Map<string, Promise<PictureAddress>>();
  private readonly addresses: string[] = [];
  private closed = false;

  constructor(private readonly connection: Connection) {}

  picture(attachment: Attachment): Promise<PictureAddress> {
    const key = `${attachment.url}\n${attachment.size}`;
    let known = this.pictures.get(key);
    if (known === undefined) {
      known = fetchPicture(this.connection, attachment).then(
        (address) => {
          if (address === undefined) return undefined;
          // A list gone while the bytes came holds nothing: the address goes at once.
          if (this.closed) {
            URL.revokeObjectURL(address);
            return undefined;
          }
          this.addresses.push(address);
          return address;
        },
        () => undefined,
      );
      this.pictures.set(key, known);
    }
    return known;
  }

  /** Takes pictures again after a `close`, as when the list comes back. */
  open(): void {
    this.closed = false;
  }

  close(): void {
    this.closed = true;
    this.pictures.clear();
    for (const address of this.addresses.splice(0)) URL.revokeObjectURL(address);
  }
}

/** The pictures of the list around a message, when it is drawn in one. */
export const MessagePicturesContext = createContext<MessagePictures | undefined>(undefined);
