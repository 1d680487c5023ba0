// A scripted identity service behind a stubbed fetch, for the screen tests
// (the page may not import the real service). Each answer is chosen by
// method and path; every request is recorded with its JSON body.
import { afterEach, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { createAccountSession } from '../../accountSession';
import { createDeviceSigningKeys } from '../../deviceSigningKey';
import type { User } from '../../api/authApi';
import type { SignInServices } from '../signInContext';

export const ORIGIN = 'https://id.exemple.fr';

/**
 * Hooks for a file of screen tests: each test starts with an empty storage
 * where the scripted service is the chosen one, and leaves no stubbed global,
 * fake clock or drawn screen behind.
 */
export function installScreenTestHooks(): void {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('velmor.pref.identity', JSON.stringify(ORIGIN));
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
}

export interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

export type Answer = { status: number; body?: unknown } | 'unreachable';
/** An answer, or one that comes when the test lets it. */
export type Scripted = Answer | Promise<Answer>;

export function errorAnswer(status: number, code: string): Answer {
  return { status, body: { error: { code, message: code } } };
}

export const USER: User = { id: 'u1', pseudo: 'ana', handle: 'ana@exemple.fr', email: 'ana@exemple.fr', totp_enabled: false, created_at: undefined };

export const SIGNED_IN: Answer = { status: 200, body: { session_id: 'sess-1', session_token: 'tok-1', user: USER } };

export function scriptedService(routes: Record<string, Scripted | Scripted[]>) {
  const sent: Sent[] = [];
  const defaults: Record<string, Answer> = {
    'GET /v1/policy': { status: 200, body: { registration: 'open', email_domains: [] } },
    'GET /.well-known/velmor-identity': { status: 200, body: { issuer: 'id.exemple.fr', keys: [] } },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const { pathname } = new URL(url);
      const method = init.method ?? 'GET';
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
      sent.push({ method, path: pathname, body });
      const key = `${method} ${pathname}`;
      const scripted = routes[key];
      const answer = (await (Array.isArray(scripted) ? scripted.shift() : scripted)) ?? defaults[key] ?? { status: 404 };
      if (answer === 'unreachable') throw new TypeError('fetch failed');
      return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
        status: answer.status,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  const secrets = new Map<string, string>();
  const vault = new Map<string, string>();
  const services: SignInServices = {
    account: createAccountSession({
      get: async (key) => secrets.get(key) ?? null,
      set: async (key, value) => void secrets.set(key, value),
      delete: async (key) => void secrets.delete(key),
    }),
    deviceKeys: createDeviceSigningKeys({
      get: async (key) => vault.get(key) ?? null,
      set: async (key, value) => void vault.set(key, value),
    }),
    platformInfo: async () => ({ platform: 'web', version: '0.1.0', deviceName: 'Chrome', secureStorage: false }),
  };
  /** The requests other than the screen's background reads (policy). */
  const requests = () => sent.filter((s) => s.path !== '/v1/policy');
  return { sent, requests, services, secrets };
}
