/*
 * Runs the gate and the permission request against a fake constructor, which both accept as an
 * argument. The fake records each notice it is asked to build, so an empty list proves that the
 * gate returned before constructing one. Clicks are simulated by calling the handler that the gate
 * put on the recorded object.
 */
import { describe, expect, it, vi } from 'vitest';
import { raiseNotice, requestNoticePermission, type NoticeApi, type RaiseDeps } from './raiseNotice';

/** A stand-in for the page's Notification constructor that keeps what it was asked to show. */
function fakeApi(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions; onclick: (() => void) | null; close: () => void }[] = [];
  // An arrow function could not be called with `new`. Since this one returns an object, `new`
  // yields that object, and the `onclick` set by `raiseNotice` lands on the recorded entry.
  const Fake = function (this: unknown, title: string, options?: NotificationOptions) {
    const notice = { title, options, onclick: null, close: vi.fn() };
    shown.push(notice);
    return notice;
  } as unknown as NoticeApi;
  Object.assign(Fake, { permission, requestPermission: vi.fn(async () => 'granted' as const) });
  return { api: Fake, shown };
}

const notice = (open = vi.fn()) => ({ title: 'Ana', body: 'x'.repeat(200), tag: 'dm-1', open });

describe('raising a notice', () => {
  it('shows the cut body with tag and icon, and a click shows the window, opens, closes', () => {
    const { api, shown } = fakeApi('granted');
    const showWindow = vi.fn(async () => undefined);
    const open = vi.fn();
    raiseNotice(notice(open), { api, desktopOn: () => true, presence: () => 'online', showWindow });
    expect(shown).toHaveLength(1);
    expect(shown[0]?.options).toMatchObject({ body: `${'x'.repeat(180)}…`, tag: 'dm-1', icon: '/icons/icon-192.png', silent: false });
    // The handler does not wait for `showWindow`, so all three effects can be checked right after
    // the call.
    shown[0]?.onclick?.();
    expect(showWindow).toHaveBeenCalled();
    expect(open).toHaveBeenCalled();
    expect(shown[0]?.close).toHaveBeenCalled();
  });

  it.each<[string, NotificationPermission, Partial<RaiseDeps>]>([
    ['presence dnd', 'granted', { presence: () => 'dnd' }],
    ['desktop notices off', 'granted', { desktopOn: () => false }],
    ['permission denied', 'denied', {}],
    ['permission undecided', 'default', {}],
  ])('shows nothing with %s', (_case, permission, fields) => {
    const { api, shown } = fakeApi(permission);
    // `fields` is spread last so that a case replaces one condition that would otherwise pass.
    raiseNotice(notice(), { api, desktopOn: () => true, presence: () => 'online', showWindow: vi.fn(), ...fields });
    expect(shown).toHaveLength(0);
  });

  it('asks for the permission only while undecided', async () => {
    expect(await requestNoticePermission(null)).toBe('unsupported');
    const denied = fakeApi('denied');
    expect(await requestNoticePermission(denied.api)).toBe('denied');
    expect(denied.api.requestPermission).not.toHaveBeenCalled();
    // Only "default" reaches `requestPermission`, which the fake answers with "granted".
    expect(await requestNoticePermission(fakeApi('default').api)).toBe('granted');
  });
});
