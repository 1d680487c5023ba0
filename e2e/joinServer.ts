// Joining a community server from the signed-in page as a person does: the
// join dialog opened from the rail, an invitation's web link pasted into it.
import type { Page } from 'playwright-core';

/** The web join link of an invitation code, naming the server by `host` (its certificate names 127.0.0.1 and localhost). */
export function webJoinLink(server: { origin: string; serverId: string }, code: string, host = new URL(server.origin).hostname): string {
  return `https://app.exemple.fr/join#${host}:${new URL(server.origin).port}/${code}?sid=${server.serverId}`;
}

/** Opens the join dialog and pastes the link through the clipboard's event: the dialog checks the server on paste. */
export async function pasteInviteLink(page: Page, link: string): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter un serveur' }).click();
  const field = page.getByLabel("Lien d'invitation");
  await field.focus();
  await field.evaluate((input, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, link);
}

/** Pastes the link and confirms the join; what the page shows next is the caller's to wait for. */
export async function joinByLink(page: Page, link: string): Promise<void> {
  await pasteInviteLink(page, link);
  await page.getByRole('button', { name: 'Rejoindre' }).click();
}
