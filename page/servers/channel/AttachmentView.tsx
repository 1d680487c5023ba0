// One attachment of a message. A picture is downloaded with the session
// (stopping at 20 MiB and at its stated size) and drawn only when its first
// bytes say it is one of the four picture types and it declares at most about
// 40 megapixels; everything else is a file card whose download is offered as
// opaque bytes under a cleaned name, never opened by the page.
import { useEffect, useState } from 'react';
import { formatSize } from '../../ui/formatSize';
import { imageSignature } from '../imageSignature';
import { safeFileName } from '../../base/safeFileName';
import type { ServerConnection } from '../ServerConnection';
import type { Attachment } from '../serverRecords';

const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const IMAGE_BYTES_MAX = 20 * 1024 * 1024;
const IMAGE_PIXELS_MAX = 40_000_000;
const DOWNLOAD_URL_MS = 60_000;

type Connection = Pick<ServerConnection, 'api'>;

export interface AttachmentViewProps {
  connection: Connection;
  attachment: Attachment;
  onShowImage: (address: string, name: string) => void;
  onError: (error: unknown) => void;
}

type Picture = { status: 'loading' } | { status: 'shown'; address: string } | { status: 'file' };

function wantsPicture(attachment: Attachment): boolean {
  return IMAGE_TYPES.has(attachment.content_type.toLowerCase()) && attachment.size <= IMAGE_BYTES_MAX;
}

async function download(connection: Connection, attachment: Attachment, name: string): Promise<void> {
  const bytes = await connection.api((client) => client.fetchResource(attachment.url));
  const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_URL_MS);
}

function FileCard({ connection, attachment, name, onError }: { connection: Connection; attachment: Attachment; name: string; onError: (error: unknown) => void }) {
  return (
    <div className="attachment-file">
      <span className="attachment-file-icon" aria-hidden="true">📄</span>
      <span className="attachment-file-name">{name}</span>
      <span className="attachment-file-size">{formatSize(attachment.size)}</span>
      <button
        type="button"
        className="icon-button"
        aria-label={`Télécharger ${name}`}
        title="Télécharger"
        onClick={() => void download(connection, attachment, name).catch(onError)}
      >
        ⬇
      </button>
    </div>
  );
}

export function AttachmentView({ connection, attachment, onShowImage, onError }: AttachmentViewProps) {
  const name = safeFileName(attachment.filename);
  const picture = wantsPicture(attachment);
  const [state, setState] = useState<Picture>({ status: picture ? 'loading' : 'file' });

  useEffect(() => {
    if (!picture) return;
    let live = true;
    let address: string | undefined;
    setState({ status: 'loading' });
    connection
      .api((client) => client.fetchResource(attachment.url, Math.min(attachment.size, IMAGE_BYTES_MAX)))
      .then((bytes) => {
        if (!live) return;
        const signature = imageSignature(bytes);
        if (!signature || signature.width * signature.height > IMAGE_PIXELS_MAX) {
          setState({ status: 'file' });
          return;
        }
        address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: signature.type }));
        setState({ status: 'shown', address });
      })
      .catch(() => {
        if (live) setState({ status: 'file' });
      });
    return () => {
      live = false;
      if (address) URL.revokeObjectURL(address);
    };
  }, [connection, attachment.url, attachment.size, picture]);

  if (state.status === 'file') return <FileCard connection={connection} attachment={attachment} name={name} onError={onError} />;
  if (state.status === 'loading') {
    return <div className="attachment-placeholder" role="img" aria-label={`Chargement de ${name}`} style={{ width: 240, height: 160 }} />;
  }
  return (
    <button type="button" className="attachment-image" onClick={() => onShowImage(state.address, name)}>
      <img src={state.address} alt={name} />
    </button>
  );
}
