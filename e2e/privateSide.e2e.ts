// The account's private side in Chromium: once signed in, the shell loads the
// crypto module, opens the encryption engine, publishes this device's keys
// and follows the identity gateway.
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../common/encoding';
import { IdentityClient } from '../page/identity/IdentityClient';
import type { StaticServer } from '../scripts/staticServer';
import { startIdentityService, type IdentityService } from '../services/identity/startIdentityService';
import { launchBrowser, serveDist } from './browser';

const PASSWORD = 'une phrase de passe solide';

let identity: IdentityService;
let server: StaticServer;
let browser: Browser;
let people = 0;

beforeAll(async () => {
  identity = await startIdentityService({ port: 0, dev: true });
  server = await serveDist();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await identity?.stop();
});

async function verifiedAccount() {
  people += 1;
  const person = { email: `prive${people}@exemple.fr`, pseudo: `prive${people}` };
  const anonymous = new IdentityClient(identity.origin);
  await anonymous.register({ ...person, password: PASSWORD });
  const mail = (await (await fetch(`${identity.origin}/dev/mailbox?to=${encodeURIComponent(person.email)}`)).json()) as { code: string }[];
  await anonymous.verifyEmail(person.email, mail.at(-1)!.code);
  const answer = await anonymous.login({
    login: person.email,
    password: PASSWORD,
    deviceName: 'API',
    deviceKey: toBase64(ed25519.getPublicKey(ed25519.utils.randomSecretKey())),
  });
  return { ...person, userId: answer.user.id, client: new IdentityClient(identity.origin, answer.session_token) };
}

async function signedInPage(login: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((origin) => localStorage.setItem('velmor.pref.identity', JSON.stringify(origin)), identity.origin);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (/Content Security Policy|crypto/i.test(message.text()) && message.type() === 'error') problems.push(message.text());
  });
  await page.goto(`${server.url}/`);
  await page.getByLabel('Email ou pseudo').fill(login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  expect(problems).toEqual([]);
  return page;
}

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const value = await read();
    if (done(value) || attempt >= 100) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('private side in the browser', () => {
  it('publishes the device keys with a master key on the first sign-in', async () => {
    const person = await verifiedAccount();
    const page = await signedInPage(person.email);
    type Keys = { master_key?: string | null; devices?: { master_signature?: string | null }[] };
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
    for (const session of sessions.filter((s) => !s.current)) await person.client.revokeSession(session.id);
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await page.context().close();
  });
});
