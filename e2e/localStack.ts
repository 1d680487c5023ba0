// What the browser tests run against: the local identity service, the built
// page and Chromium, started once per test file; and verified accounts made
// through the service's API.
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { toBase64 } from '../common/encoding';
import { IdentityClient } from '../page/identity/IdentityClient';
import type { StaticServer } from '../scripts/staticServer';
import { startIdentityService, type IdentityService, type IdentityServiceOptions } from '../services/identity/startIdentityService';
import { launchBrowser, serveDist } from './browser';

export const PASSWORD = 'une phrase de passe solide';

export interface LocalStack {
  identity: IdentityService;
  server: StaticServer;
  browser: Browser;
}

/** Starts the stack before the file's tests and stops it after them; the fields are set once started. */
export function useLocalStack(browserArgs: string[] = [], identity: IdentityServiceOptions = {}): LocalStack {
  const stack = {} as LocalStack;
  beforeAll(async () => {
    stack.identity = await startIdentityService({ ...identity, port: 0, dev: true });
    stack.server = await serveDist();
    stack.browser = await launchBrowser(browserArgs);
  });
  afterAll(async () => {
    await stack.browser?.close();
    await stack.server?.close();
    await stack.identity?.stop();
  });
  return stack;
}

/** The newest code of a kind that the service would have e-mailed to an address. */
export async function mailedCode(identityOrigin: string, email: string, kind: string): Promise<string> {
  const answer = await fetch(`${identityOrigin}/dev/mailbox?to=${encodeURIComponent(email)}`);
  const entries = (await answer.json()) as { kind: string; code: string | null }[];
  const code = entries.filter((entry) => entry.kind === kind).at(-1)?.code;
  if (!code) throw new Error(`no ${kind} code for ${email}`);
  return code;
}

/** A verified account made through the API and signed in once there, with a client for that session. */
export async function verifiedAccount(identityOrigin: string, person: { email: string; pseudo: string }) {
  const anonymous = new IdentityClient(identityOrigin);
  await anonymous.register({ ...person, password: PASSWORD });
  await anonymous.verifyEmail(person.email, await mailedCode(identityOrigin, person.email, 'verify'));
  const answer = await anonymous.login({
    login: person.email,
    password: PASSWORD,
    deviceName: 'API',
    deviceKey: toBase64(ed25519.getPublicKey(ed25519.utils.randomSecretKey())),
  });
  return { ...person, userId: answer.user.id, client: new IdentityClient(identityOrigin, answer.session_token) };
}

/** Fills the sign-in form and submits it. */
export async function submitSignIn(page: Page, login: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('Email ou pseudo').fill(login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** A fresh browser profile whose identity service is the local one, open on the page. */
export async function openSignInPage(stack: LocalStack, width = 1280, height = 800, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({ ...options, viewport: { width, height } });
  await context.addInitScript((origin) => {
    if (localStorage.getItem('velmor.pref.identity') === null) localStorage.setItem('velmor.pref.identity', JSON.stringify(origin));
  }, stack.identity.origin);
  const page = await context.newPage();
  await page.goto(`${stack.server.url}/`);
  return { context, page };
}
