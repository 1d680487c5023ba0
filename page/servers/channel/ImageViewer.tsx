// A picture over the whole window; a click anywhere, or Escape, closes it.
import { useEffect } from 'react';
import { createPortal } from 'react-dom';

export function ImageViewer({ address, name, onClose }: { address: string; name: string; onClose: () => void }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return createPortal(
    <div className="image-viewer" role="dialog" aria-label={name} onClick={onClose}>
      <img src={address} alt={name} />
    </div>,
    document.body,
  );
}
