/*
 * Drives the notification settings section through its checkboxes and buttons, with in-memory
 * preferences and fake browser and service objects. The cases follow a choice from the click to
 * the stored preference and the text then shown. Web push runs through its real enabling and
 * disabling code, so only the push manager, the permission object and the identity client are
 * scripted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../base/ApiError';
import type { PrefsStore } from '../platform/Prefs';
import { NotificationsSection } from './NotificationsSection';
import type { NoticeApi } from './raiseNotice';
import type { PushClient, WebPushDeps } from './webPush';

afterEach(cleanup);

/**
 * Presence is tested with `has`, not by value, so a stored false comes back as false instead of
 * the fallback.
 */
function memoryPrefs(): PrefsStore {
  const values = new Map<string, unknown>();
  return { get: <T,>(name: string, fallback: T) => (values.has(name) ? (values.get(name) as T) : fallback), set: (name, value) => void values.set(name, value), remove: (name) => void values.delete(name) };
}

/**
 * Asking changes `permission` on the same object, as a browser does, so code that reads the
 * property again after the request sees the answer.
 */
const notices = (permission: NotificationPermission, answer: NotificationPermission = permission) => {
  const api = { permission, requestPermission: vi.fn(async () => ((api.permission = answer), answer)) };
  return api as unknown as NoticeApi & { requestPermission: ReturnType<typeof vi.fn> };
};

/**
 * A null push manager keeps the web push row from being drawn.
 */
const noPush: WebPushDeps = { pushManager: null, notices: null };

describe('the "Notifications" section', () => {
  it('binds desktop notices to their preference and shows the permission state', async () => {
    const prefs = memoryPrefs();
    const api = notices('default', 'denied');
    render(<NotificationsSection notices={api} push={noPush} prefs={prefs} />);
    fireEvent.click(screen.getByRole('button', { name: 'Autoriser les notifications' }));
    expect(await screen.findByText(/Le navigateur bloque les notifications de Velmor/)).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Notifications sur le bureau'));
    // The fallback is the opposite of the expected value, so this passes only if false was really
    // stored.
    expect(prefs.get('notify.desktop', true)).toBe(false);
    // The permission is still denied here; the warning goes because it is drawn only while desktop
    // notices are on.
    expect(screen.queryByText(/Le navigateur bloque/)).toBeNull();
    // The first screen is removed before the second render, otherwise the queries would search
    // both.
    cleanup();
    render(<NotificationsSection notices={null} push={noPush} prefs={prefs} />);
    expect(screen.getByText('Ce navigateur ne sait pas afficher de notifications.')).toBeTruthy();
    expect(screen.queryByLabelText('Même quand l\'application est fermée')).toBeNull();
  });

  it('offers web push only when signed in with push available; a refusal unticks it with its sentence', async () => {
    const prefs = memoryPrefs();
    const client: PushClient = { pushKey: vi.fn(async () => ({ key: 'BA' })), setPush: vi.fn(async () => undefined), deletePush: vi.fn(async () => undefined) };
    const manager = { getSubscription: vi.fn(async () => null), subscribe: vi.fn() };
    const api = notices('default', 'denied');
    render(<NotificationsSection notices={api} account={{ userId: 'u1', client: () => client }} push={{ pushManager: async () => manager, notices: api }} prefs={prefs} />);
    const box = screen.getByLabelText<HTMLInputElement>('Même quand l\'application est fermée');
    await act(async () => fireEvent.click(box));
    // The box stays disabled while the request runs; by now the refusal has been handled and it is
    // unticked.
    expect(box.checked).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Le navigateur refuse les notifications de Velmor.');
    expect(client.setPush).not.toHaveBeenCalled();
  });

  it('ticks web push once enabled; unticking turns it off even when the service cannot be told', async () => {
    const prefs = memoryPrefs();
    const api = notices('granted');
    const endpoint = 'https://push.example.test/1';
    const subscription = { endpoint, options: { applicationServerKey: null }, unsubscribe: vi.fn(async () => true) };
    const manager = { getSubscription: vi.fn(async () => null), subscribe: vi.fn(async () => subscription as unknown as PushSubscription) };
    // Status 0 with code `network` plays a service that cannot be reached when the address is to
    // be deleted.
    const client: PushClient = { pushKey: vi.fn(async () => ({ key: 'BAAA' })), setPush: vi.fn(async () => undefined), deletePush: vi.fn(async () => Promise.reject(new ApiError(0, 'network', 'down'))) };
    render(<NotificationsSection notices={api} account={{ userId: 'u1', client: () => client }} push={{ pushManager: async () => manager, notices: api }} prefs={prefs} />);
    const box = screen.getByLabelText<HTMLInputElement>('Même quand l\'application est fermée');
    await act(async () => fireEvent.click(box));
    expect(box.checked).toBe(true);
    expect(client.setPush).toHaveBeenCalledWith(endpoint);
    expect(prefs.get('web-push:u1', false)).toBe(true);
    await act(async () => fireEvent.click(box));
    expect(box.checked).toBe(false);
    // With true as the fallback, a missing entry would fail too: turning off has to store false.
    expect(prefs.get('web-push:u1', true)).toBe(false);
  });
});
