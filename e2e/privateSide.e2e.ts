// The account's private side in Chromium: once signed in, the shell loads the
// crypto module, opens the encryption engine, publishes this device's keys
// and follows the identity gateway.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PASSWORD, submitSignIn, useLocalStack, verifiedAccount as makeAccount } from './localStack';

const stack = useLocalStack();
let people = 0;

function verifiedAccount() {
  // Raised before use, so the first account is prive1 and later ones in the file never clash with
  // it.
  people += 1;
  return makeAccount(stack.identity.origin, { email: `prive${people}@exemple.fr`, pseudo: `prive${people}` });
}

async function signedInPage(login: string): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((origin) => localStorage.setItem('velmor.pref.identity', JSON.stringify(origin)), stack.identity.origin);
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the navigation, so errors raised during the first load are
  // caught too. The list is checked once, when the status button shows that sign-in is complete.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // Content policy violations reach the console rather than being thrown, so pageerror alone
    // would miss them. Other console errors are ignored.
    if (/Content Security Policy|crypto/i.test(message.text()) && message.type() === 'error') problems.push(message.text());
  });
  await page.goto(`${stack.server.url}/`);
  await submitSignIn(page, login);
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  expect(problems).toEqual([]);
  return page;
}

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const value = await read();
    // Gives up after 101 reads, about 10 s of pauses plus the reads themselves, and returns the
    // last value instead of throwing. Callers must therefore assert on the result again.
    if (done(value) || attempt >= 100) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('private side in the browser', () => {
  it('publishes the device keys with a master key on the first sign-in', async () => {
    const person = await verifiedAccount();
    const page = await signedInPage(person.email);
    type Keys = { master_key?: string | null; devices?: { master_signature?: string | null }[] };
    // The status button can show before the keys are published, so the service is polled until a
    // device carries a master signature.
    const keys = await eventually(
      () => person.client.userKeys(person.userId) as Promise<Keys>,
      (k) => (k.devices ?? []).some((device) => typeof device.master_signature === 'string'),
    );
    expect(typeof keys.master_key).toBe('string');
    expect(keys.devices?.some((device) => typeof device.master_signature === 'string')).toBe(true);
    await page.context().close();
  });

  it('shows a friend request pushed by the gateway on the rail, and a presence chosen in the menu', async () => {
    const person = await verifiedAccount();
    const friend = await verifiedAccount();
    const page = await signedInPage(person.pseudo);
    await friend.client.addFriend(person.pseudo);
    // The page was open before the request was sent and is not reloaded, so the new label can only
    // come from a live update.
    await page.getByRole('button', { name: 'Messages privés, 1 demande(s) d’ami' }).waitFor();

    await page.getByRole('button', { name: 'Statut : En ligne' }).click();
    await page.getByRole('menuitemradio', { name: /Ne pas déranger/ }).click();
    await page.getByRole('button', { name: 'Statut : Ne pas déranger' }).waitFor();
    // The gateway's READY after a reload brings the setting back from the service.
    await page.reload();
    await page.getByRole('button', { name: 'Statut : Ne pas déranger' }).waitFor();
    await page.context().close();
  });

  it('returns to the sign-in screen when the session is revoked from another device', async () => {
    const person = await verifiedAccount();
    const page = await signedInPage(person.email);
    const sessions = await person.client.sessions();
    // The API client and the page hold separate sessions. Keeping the client's current one leaves
    // the page's to be revoked, and the page must then leave the private side by itself.
    for (const session of sessions.filter((s) => !s.current)) await person.client.revokeSession(session.id, PASSWORD);
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await page.context().close();
  });
});
