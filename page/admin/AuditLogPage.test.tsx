/*
 * Checks the audit log in two layers: first the sentence helpers, called directly with one fixed
 * snapshot, then the rendered page on a fake connection that answers auditLog and records the
 * calls. The entry helper supplies a whole record, so each case names just the fields that decide
 * its wording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { channel, member, ready, role } from '../servers/testing/fixtures';
import type { AuditEntry } from '../servers/api/adminApi';
import { AuditLogPage, actorText, targetText } from './AuditLogPage';
import { fakeConnection } from './testing/fakeConnection';

afterEach(cleanup);

/**
 * Ids such as 'gone' and '8' are absent from this snapshot, which is what sends the helpers to the
 * recorded names.
 */
const SHOWN = ready({
  members: [member('me'), member('bob', { display_name: 'Bob' })],
  roles: [role(1, 0), role(3, 3, { name: 'Aide' })],
  channels: [channel(9, { name: 'général' })],
});

/**
 * The fields are spread last, so they win over the defaults. By default there is neither actor nor
 * target, since both ids are empty.
 */
function entry(fields: Partial<AuditEntry>): AuditEntry {
  return { id: 1, action: 'member_kick', actor_id: '', actor_name: '', target_id: '', target_name: '', details: {}, reason: '', created_at: '2026-06-01T12:00:00.000Z', ...fields };
}

describe('audit log sentences', () => {
  it.each<[string, Partial<AuditEntry>, string]>([
    ['a present actor by display name', { actor_id: 'bob', actor_name: 'Ancien nom' }, 'Bob'],
    ['a departed actor by the recorded name', { actor_id: 'gone', actor_name: 'Zoé' }, 'Zoé'],
    ['a departed actor without a name', { actor_id: 'gone' }, 'ancien membre'],
    ['no actor on an automatic refusal', { action: 'automod_block' }, 'Modération automatique'],
    ['no actor with the automatic reason', { action: 'member_timeout', reason: 'Modération automatique' }, 'Modération automatique'],
    ['no actor otherwise: the operator', { action: 'owner_reset' }, 'L’hébergeur'],
  ])('actor: %s', (_what, fields, text) => {
    expect(actorText(SHOWN, entry(fields))).toBe(text);
  });

  // Target ids are strings while the fixtures number their roles and channels, hence '3' and '9'
  // here.
  it.each<[string, Partial<AuditEntry>, string]>([
    ['a link refusal', { action: 'automod_block', target_id: 'bob', details: { rule: 'link' } }, 'Bob (lien)'],
    ['an unknown rule by its code', { action: 'automod_block', target_id: 'bob', details: { rule: 'caps' } }, 'Bob (caps)'],
    ['a role given', { action: 'member_role_add', target_id: 'gone', target_name: 'Zoé', details: { role: 'Aide' } }, 'Zoé (« Aide »)'],
    ['a role by its current name', { action: 'role_update', target_id: '3', details: { name: 'Vieux' } }, '« Aide »'],
    ['a deleted role by its recorded name', { action: 'role_delete', target_id: '8', details: { name: 'Vieux' } }, '« Vieux »'],
    ['a channel', { action: 'override_update', target_id: '9' }, '« général »'],
    ['a webhook without target', { action: 'webhook_create', details: { name: 'CI' } }, '« CI »'],
    ['a member action without target', { action: 'member_kick' }, ''],
    ['a server change', { action: 'server_update', target_id: 'x' }, ''],
  ])('target: %s', (_what, fields, text) => {
    expect(targetText(SHOWN, entry(fields))).toBe(text);
  });
});

describe('AuditLogPage', () => {
  it('offers older entries after exactly 50, and hides the button once a page comes back empty', async () => {
    // Ids run from 100 down to 51, so the last entry is the oldest and its id, 51, must be the
    // next `before`.
    const first = Array.from({ length: 50 }, (_, i) => entry({ id: 100 - i, action: 'server_update', actor_id: 'bob' }));
    // Without `before` the fake answers the full page, afterwards an empty one. An empty page is
    // shorter than 50, so the button must go.
    const connection = fakeConnection(SHOWN, { auditLog: async (options) => ((options as { before?: number }).before === undefined ? first : []) });
    render(<AuditLogPage connection={connection} ready={SHOWN} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Plus ancien' }));
    expect(connection.calls).toEqual([
      ['auditLog', { before: undefined }],
      ['auditLog', { before: 51 }],
    ]);
    // Bob still being listed shows that the empty page was appended and did not replace the first
    // one.
    await screen.findAllByText('Bob');
    expect(screen.queryByRole('button', { name: 'Plus ancien' })).toBeNull();
  });

  it('writes a refused link as one sentence', async () => {
    const refused = entry({ action: 'automod_block', target_id: 'bob', details: { rule: 'link' } });
    render(<AuditLogPage connection={fakeConnection(SHOWN, { auditLog: async () => [refused] })} ready={SHOWN} />);
    const line = await screen.findByText('Modération automatique');
    // The text query matches the element that holds the actor alone, so the whole sentence is read
    // from its parent.
    expect(line.parentElement?.textContent).toBe('Modération automatique a refusé un message de Bob (lien)');
  });
});
