// One attachment of a message. A picture is downloaded with the session
// (stopping at 20 MiB and at its stated size) and drawn only when its first
// bytes say it is one of the four picture types and it declares at most about
// 40 megapixels; everything else is a file card whose download is offered as
// opaque bytes under a cleaned name, never opened by the page.
import { useContext, useEffect, useState } from 'react';
import { formatSize } from '../../ui/formatSize';
import { safeFileName } from '../../base/safeFileName';
import type { ServerConnection } from '../ServerConnection';
import type { Attachment } from '../serverRecords';
import { fetchPicture, MessagePicturesContext, wantsPicture } from './messagePictures';

const DOWNLOAD_URL_MS = 60_000;

type Connection = Pick<ServerConnection, 'api'>;

export interface AttachmentViewProps {
  connection: Connection;
  attachment: Attachment;
  onShowImage: (address: string, name: string) => void;
  onError: (error: unknown) => void;
}

type Picture = { status: 'loading' } | { status: 'shown'; address: string } | { status: 'file' };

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
  const pictures = useContext(MessagePicturesContext);

  useEffect(() => {
    if (!picture) return;
    let live = true;
    let owned: string | undefined;
    setState({ status: 'loading' });
    // Inside a message list the list holds the picture; elsewhere this view does.
    const loading = pictures ? pictures.picture(attachment) : fetchPicture(connection, attachment).then((address) => (owned = address));
    loading
      .then((address) => {
        if (live) setState(address === undefined ? { status: 'file' } : { status: 'shown', address });
        else if (owned) URL.revokeObjectURL(owned);
      })
      .catch(() => {
        if (live) setState({ status: 'file' });
      });
    return () => {
      live = false;
      if (owned) URL.revokeObjectURL(owned);
    };
  }, [connection, pictures, attachment.url, attachment.size, picture]);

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
