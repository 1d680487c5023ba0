/*
 * Checks when an attachment ends up as a drawn picture and when it ends up as a file card. Each
 * test renders the view through show(), whose fake connection answers fetchResource with the given
 * bytes and records its arguments. The URL stubs, renewed before each test, record the blobs given
 * an address and the addresses released. The view stands outside a message list here, so it owns
 * its picture's address and has to release it itself.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment } from '../serverRecords';
import { AttachmentView } from './AttachmentView';

/**
 * Big-endian, as PNG stores its sizes: 640 gives [0, 0, 2, 128], since 2 × 256 + 128 = 640.
 */
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Only the start of a PNG, with no checksum or pixel data: enough for code that reads the type and
 * the declared size.
 */
const png = (width: number, height: number) =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...be32(13), 73, 72, 68, 82, ...be32(width), ...be32(height), 8, 6, 0, 0, 0]);

let blobs: Blob[];
let revoked: string[];
beforeEach(() => {
  blobs = [];
  revoked = [];
  // The blob is stored before the count is read, so the first address is blob:test/1.
  URL.createObjectURL = (blob: Blob) => {
    blobs.push(blob);
    return `blob:test/${blobs.length}`;
  };
  URL.revokeObjectURL = (address: string) => {
    revoked.push(address);
  };
});
afterEach(() => cleanup());

function show(attachment: Partial<Attachment>, bytes: Uint8Array) {
  const fetches: unknown[][] = [];
  const connection = {
    api: <T,>(operation: (client: never) => Promise<T>) =>
      operation({
        fetchResource: async (...args: unknown[]) => {
          fetches.push(args);
          return bytes;
        },
      } as never),
  };
  const full: Attachment = { id: 1, filename: 'photo.png', content_type: 'image/png', size: 1000, url: '/v1/attachments/1/photo.png', ...attachment };
  const onShowImage = vi.fn();
  const view = render(<AttachmentView connection={connection} attachment={full} onShowImage={onShowImage} onError={() => undefined} />);
  return { fetches, onShowImage, view };
}

describe('AttachmentView', () => {
  it('draws a picture read from its bytes, under the detected type, and releases its address when it goes', async () => {
    const { fetches, onShowImage, view } = show({ content_type: 'image/webp', size: 5000 }, png(640, 480));
    expect(screen.getByRole('img', { name: 'Chargement de photo.png' })).toBeTruthy();
    const image = await screen.findByRole('img', { name: 'photo.png' });
    // The stated size goes along as the second argument; the file card's download passes the
    // address alone.
    expect(fetches).toEqual([['/v1/attachments/1/photo.png', 5000]]);
    expect(blobs.map((b) => b.type)).toEqual(['image/png']);
    await userEvent.setup().click(image);
    expect(onShowImage).toHaveBeenCalledWith('blob:test/1', 'photo.png');
    view.unmount();
    expect(revoked).toEqual(['blob:test/1']);
  });

  // The last column says whether bytes are fetched: the first two cases are refused only after
  // reading them (8000 × 6000 is 48 megapixels), the other two before.
  it.each<[string, Partial<Attachment>, Uint8Array, boolean]>([
    ['bytes that are no picture despite the declared type', {}, new TextEncoder().encode('<script>alert(1)</script>'), true],
    ['a picture declaring more than 40 megapixels', {}, png(8000, 6000), true],
    ['a declared picture over 20 MiB, never downloaded', { size: 21 * 1024 * 1024 }, png(10, 10), false],
    ['a file of another type', { content_type: 'text/html', filename: 'page.html' }, png(10, 10), false],
  ])('shows %s as a file', async (_case, attachment, bytes, downloaded) => {
    const { fetches } = show(attachment, bytes);
    const name = attachment.filename ?? 'photo.png';
    await screen.findByRole('button', { name: `Télécharger ${name}` });
    expect(fetches.length > 0).toBe(downloaded);
    expect(screen.queryByRole('img', { name })).toBeNull();
  });

  it('offers a file as opaque bytes under its cleaned name, with its size', async () => {
    const { fetches } = show({ content_type: 'text/html', filename: '../../facture\u202Egpj.html', size: 1536 }, new TextEncoder().encode('<p>x</p>'));
    expect(screen.getByText('1,5 Ko')).toBeTruthy();
    const clicked: HTMLAnchorElement[] = [];
    // The link is removed right after its click, so the stub keeps a reference for the checks
    // below.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Télécharger facturegpj.html' }));
    // The click handler does not wait for the download, hence the polling.
    await vi.waitFor(() => expect(clicked).toHaveLength(1));
    expect(fetches).toEqual([['/v1/attachments/1/photo.png']]);
    expect(clicked[0]!.download).toBe('facturegpj.html');
    expect(blobs.map((b) => b.type)).toEqual(['application/octet-stream']);
  });
});
