// The file of a file message: pictures of the four image types up to 20 MiB
// open at once and show inline (enlarged on click); anything else is a card
// with its name, size and a download button.
import { useEffect, useRef, useState } from 'react';
import { isApiError } from '../../base/ApiError';
import { CryptoError } from '../../base/CryptoError';
import { errorText } from '../../ui/errorText';
import { formatSize } from '../../ui/formatSize';
import { saveFile } from '../../ui/saveFile';
import { Spinner } from '../../ui/Spinner';
import type { FileFault, FileRef } from '../dmWire';
import type { ConversationFiles } from './HomeSource';

/** Pictures up to this size are opened as soon as they are shown. */
export const OPEN_AT_ONCE_BYTES = 20 * 1024 * 1024;
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

const FILE_TEXTS: Readonly<Record<string, string>> = {
  unavailable: 'Fichier indisponible pour l’instant : aucun appareil qui le possède n’est en ligne, et le serveur n’en a plus de copie.',
  tampered: 'Fichier altéré ou mauvaise clé : refusé.',
  bad_key: 'Clé de fichier invalide.',
};

/** The card's sentence for a failure: the file texts, else the code of a transfer failure, else the general table. */
export function fileErrorText(failure: unknown): string {
  if (isApiError(failure) || failure instanceof CryptoError) return errorText(failure);
  const code = typeof failure === 'object' && failure !== null && 'code' in failure ? (failure as { code: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') return FILE_TEXTS[code] ?? code;
  return errorText(failure);
}

/** The card of a file message whose reference did not read: failed from the start, nothing to open or download. */
export function FileFaultCard({ fault }: { fault: FileFault }) {
  return (
    <div className="dm-file">
      <span className="dm-file-icon" aria-hidden="true">
        📄
      </span>
      <span className="dm-file-text">
        <span className="dm-file-name">{fault.name}</span>
        <span className="dm-file-sub ui-field-error">{FILE_TEXTS[fault.code]}</span>
      </span>
      <button type="button" className="icon-button" aria-label={`Télécharger ${fault.name}`} title="Télécharger" disabled>
        ⬇
      </button>
    </div>
  );
}

export function opensAtOnce(ref: FileRef): boolean {
  return PICTURE_TYPES.has(ref.mime) && ref.size <= OPEN_AT_ONCE_BYTES;
}

type Opened = { status: 'idle' } | { status: 'busy' } | { status: 'failed'; text: string } | { status: 'open'; blob: Blob; address: string | null };

export function FileCard({ dmId, file, files }: { dmId: string; file: FileRef; files: ConversationFiles | undefined }) {
  const [opened, setOpened] = useState<Opened>({ status: 'idle' });
  const [large, setLarge] = useState(false);
  // A card gone before its file opened makes no address that nothing would release.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const open = async (): Promise<Blob | null> => {
    if (opened.status === 'open') return opened.blob;
    if (!files) return null;
    setOpened({ status: 'busy' });
    try {
      const blob = await files.open(dmId, file);
      const address = shown.current && blob.type.startsWith('image/') && opensAtOnce(file) ? URL.createObjectURL(blob) : null;
      setOpened({ status: 'open', blob, address });
      return blob;
    } catch (failure) {
      setOpened({ status: 'failed', text: fileErrorText(failure) });
      return null;
    }
  };

  useEffect(() => {
    if (opensAtOnce(file) && files) void open();
  }, []);
  const address = opened.status === 'open' ? opened.address : null;
  useEffect(() => () => {
    if (address) URL.revokeObjectURL(address);
  }, [address]);

  if (address) {
    return (
      <button type="button" className={large ? 'dm-picture dm-picture-large' : 'dm-picture'} onClick={() => setLarge(!large)} aria-pressed={large}>
        <img src={address} alt={file.name} />
      </button>
    );
  }
  const busy = opened.status === 'busy';
  return (
    <div className="dm-file">
      <span className="dm-file-icon" aria-hidden="true">{busy ? <Spinner /> : '📄'}</span>
      <span className="dm-file-text">
        <span className="dm-file-name">{file.name}</span>
        <span className={opened.status === 'failed' ? 'dm-file-sub ui-field-error' : 'dm-file-sub'}>
          {opened.status === 'failed' ? opened.text : `${formatSize(file.size)} · chiffré de bout en bout`}
        </span>
      </span>
      <button
        type="button"
        className="icon-button"
        aria-label={`Télécharger ${file.name}`}
        title="Télécharger"
        disabled={busy || !files}
        onClick={() => {
          void open().then((blob) => {
            if (blob) saveFile(blob, file.name, blob.type || undefined);
          });
        }}
      >
        ⬇
      </button>
    </div>
  );
}
