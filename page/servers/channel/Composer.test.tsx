/*
 * Drives the rendered Composer with user events, then checks what reached a fake connection and
 * what stays on screen. The setup function builds a snapshot whose own member may by default
 * write, attach and react in channel 5, renders the component and returns the fake, whose recorded
 * calls the tests read. A test that depends on a server answer puts it in fake.answers before the
 * action that triggers the call. The cases cover files, keys, typing notices, read-only notes and
 * emoji completion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Composer } from './Composer';
import { markdownNames } from '../markdownNames';
import type { BotCommand, Channel, Message, ReadySnapshot } from '../serverRecords';
import { channel, member, message, ready as readySnapshot } from '../testing/fixtures';
import { fakeConnection, type FakeConnection } from '../testing/fakeConnection';

/**
 * The name matters: textArea finds the field by a label built from it, so a channel with another
 * name needs its own query.
 */
const SALON = channel(5, { name: 'salon' });
const WRITE = ['send_messages', 'attach_files', 'add_reactions'];
/**
 * Has no options, so completing it gives "/ping" without a trailing space.
 */
const PING: BotCommand = { bot_id: 'bot', name: 'ping', description: 'Répond pong', options: [] };

/**
 * Overrides in options.ready are spread last and replace whole keys. A test that passes
 * permissions therefore loses the default WRITE rights of channel 5 instead of adding to them.
 */
function setup(options: { ready?: Partial<ReadySnapshot>; replyTo?: Message; channel?: Channel } = {}) {
  const me = member('me', { display_name: 'Moi' });
  const ready = readySnapshot({
    member: me,
    members: [me, member('bob', { display_name: 'Bob' }), member('bot', { display_name: 'Robot', bot: true })],
    permissions: { server: [], channels: { '5': WRITE } },
    ...options.ready,
  });
  const fake = fakeConnection(ready);
  // Must come before the first render, because view reads fake.connection.state at the moment it
  // is called.
  fake.connection.set({ commands: [PING] });
  const onCancelReply = vi.fn();
  // An undefined argument takes the default, so calling rerender without a message shows
  // options.replyTo again.
  const view = (replyTo = options.replyTo) => (
    <Composer
      connection={fake.connection}
      ready={ready}
      state={fake.connection.state}
      channel={options.channel ?? SALON}
      replyTo={replyTo}
      onCancelReply={onCancelReply}
      names={markdownNames(fake.connection, ready)}
    />
  );
  const rendered = render(view());
  return { fake, ready, onCancelReply, rendered, rerender: (replyTo?: Message) => rendered.rerender(view(replyTo)) };
}

/**
 * The number in each name is its position: files(3) gives f0.txt, f1.txt and f2.txt. The prefix
 * tells a second batch from the first.
 */
const files = (n: number, prefix = 'f') => Array.from({ length: n }, (_, i) => new File([`x${i}`], `${prefix}${i}.txt`, { type: 'text/plain' }));
const textArea = () => screen.getByLabelText('Message pour #salon');
/**
 * The input is hidden and has no label, hence the selector. It exists only when the member may
 * attach files.
 */
const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

/**
 * Ids start at 100 and advance only for accepted files. If f1.txt of three files fails, f0.txt
 * gets 100 and f2.txt gets 101.
 */
function uploadsAnswer(fake: FakeConnection, fail: (name: string) => boolean = () => false) {
  let id = 100;
  fake.answers.upload = ((_channel: number, file: File) => {
    if (fail(file.name)) throw Object.assign(new Error('too large'), { name: 'ApiError' });
    return { id: id++ };
  }) as never;
}

afterEach(() => {
  cleanup();
  // The typing test replaces Date, and later tests would otherwise run with that frozen clock.
  vi.useRealTimers();
});

describe('Composer files', () => {
  it('keeps the first 10 of 12 chosen files, and only 2 of 5 more after 8', async () => {
    const { fake } = setup();
    uploadsAnswer(fake);
    const user = userEvent.setup();
    await user.upload(chooser(), files(12));
    expect(screen.getAllByRole('button', { name: /^Retirer / })).toHaveLength(10);
    // The second argument of each upload call is the File. Ten calls show that the two surplus
    // files were never sent, not just hidden from the list.
    expect(fake.callsOf('upload').map((args) => (args[1] as File).name)).toEqual(files(10).map((f) => f.name));

    // Two removals leave eight files, so only two of the next five fit, and they follow the eight
    // kept ones.
    for (const name of ['f9.txt', 'f8.txt']) await user.click(screen.getByRole('button', { name: `Retirer ${name}` }));
    await user.upload(chooser(), files(5, 'g'));
    const names = screen.getAllByRole('button', { name: /^Retirer / }).map((b) => b.getAttribute('aria-label'));
    expect(names.slice(8)).toEqual(['Retirer g0.txt', 'Retirer g1.txt']);
    expect(names).toHaveLength(10);
  });

  it('refuses a command while files are pending, and keeps the files', async () => {
    const { fake } = setup();
    uploadsAnswer(fake);
    const user = userEvent.setup();
    await user.upload(chooser(), files(2));
    await user.type(textArea(), '/ping{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('Une commande ne prend pas de fichier.');
    expect(screen.getAllByRole('button', { name: /^Retirer / })).toHaveLength(2);
    expect(fake.callsOf('runCommand')).toEqual([]);
    // The line stays in the field, so the user can remove the files and press Enter again.
    expect((textArea() as HTMLTextAreaElement).value).toBe('/ping');
  });

  it('sends the uploaded files with the reply, and keeps the failed one for another try', async () => {
    const replied = message(40, 5, 'bob');
    const { fake, onCancelReply } = setup({ replyTo: replied });
    uploadsAnswer(fake, (name) => name === 'f1.txt');
    fake.answers.send = (() => message(41, 5, 'me', { content: 'voici' })) as never;
    const user = userEvent.setup();
    await user.upload(chooser(), files(3));
    await user.type(textArea(), '  voici  {Enter}');
    // f0.txt and f2.txt hold ids 100 and 101, the failed f1.txt has none and is left out, and the
    // spaces around the text are gone.
    expect(fake.callsOf('send')).toEqual([[5, { content: 'voici', reply_to: 40, attachments: [100, 101] }]]);
    expect(screen.getAllByRole('button', { name: /^Retirer / }).map((b) => b.getAttribute('aria-label'))).toEqual(['Retirer f1.txt']);
    expect((textArea() as HTMLTextAreaElement).value).toBe('');
    expect(onCancelReply).toHaveBeenCalled();
  });

  it('does not send while a file still uploads', async () => {
    const { fake } = setup();
    // A promise that never settles keeps the file in its uploading state for the whole test.
    fake.answers.upload = (() => new Promise(() => undefined)) as never;
    const user = userEvent.setup();
    await user.upload(chooser(), files(1));
    await user.type(textArea(), 'texte{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('Envoi des fichiers en cours…');
    expect(fake.callsOf('send')).toEqual([]);
  });
});

describe('Composer keys', () => {
  it('sends nothing for Enter during an input-method composition', () => {
    const { fake } = setup();
    fireEvent.change(textArea(), { target: { value: 'にほん' } });
    // A composition is recognised by either of two signs, the isComposing flag or key code 229, so
    // each is tried without the other.
    fireEvent.keyDown(textArea(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(textArea(), { key: 'Enter', keyCode: 229 });
    expect(fake.callsOf('send')).toEqual([]);
    // The same text goes out on a plain Enter, which proves that the composition alone held it
    // back. No waiting is needed, as send reaches the connection before its first pause.
    fireEvent.keyDown(textArea(), { key: 'Enter' });
    expect(fake.callsOf('send')).toHaveLength(1);
  });

  it('moves the focus on Tab without suggestions, and completes a command with them', async () => {
    setup();
    const user = userEvent.setup();
    await user.click(textArea());
    // This text matches neither suggestion pattern, so Tab keeps its usual meaning and reaches the
    // next control, the send button.
    await user.type(textArea(), 'bonjour');
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Envoyer' }));

    await user.clear(textArea());
    await user.type(textArea(), '/pi');
    expect(screen.getByRole('list', { name: 'Commandes' }).textContent).toContain('/ping');
    await user.tab();
    expect((textArea() as HTMLTextAreaElement).value).toBe('/ping');
    expect(document.activeElement).toBe(textArea());
  });

  it('sends a line that names no known command as a message', async () => {
    const { fake } = setup();
    fake.answers.send = (() => message(41, 5, 'me', { content: '/inconnue' })) as never;
    await userEvent.setup().type(textArea(), '/inconnue{Enter}');
    expect(fake.callsOf('send')).toEqual([[5, { content: '/inconnue', reply_to: undefined, attachments: undefined }]]);
  });

  it('cancels the reply on Escape', async () => {
    const { onCancelReply } = setup({ replyTo: message(40, 5, 'bob') });
    expect(screen.getByText('Bob').closest('.composer-reply')?.textContent).toContain('Réponse à Bob');
    await userEvent.setup().type(textArea(), '{Escape}');
    expect(onCancelReply).toHaveBeenCalledTimes(1);
  });
});

describe('Composer typing notices', () => {
  it('tells the server at most once per 3.5 s while typing, and never for an empty text', () => {
    // Only Date is faked, since the composer compares Date.now() values and sets no timer for
    // this. Advancing the timers moves that clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { fake } = setup();
    const type = (value: string, after: number) => {
      vi.advanceTimersByTime(after);
      fireEvent.change(textArea(), { target: { value } });
    };
    type('a', 0);
    type('ab', 1000);
    // Counted from the first notice at 0 ms, this is 3400 ms and still too early. The next change,
    // at 3501 ms, passes the 3500 ms limit. The empty text at 8501 ms sends nothing, and "x" at
    // 8601 ms is 5100 ms after the last notice.
    type('abc', 2400);
    expect(fake.callsOf('typing')).toHaveLength(1);
    type('abcd', 101);
    expect(fake.callsOf('typing')).toHaveLength(2);
    type('', 5000);
    expect(fake.callsOf('typing')).toHaveLength(2);
    type('x', 100);
    expect(fake.callsOf('typing')).toHaveLength(3);
  });
});

describe('Composer read-only notes', () => {
  // Each row gives a case name, the snapshot overrides, the channel and the expected note. The
  // timeout rows keep the default write permission, so they show that the restriction wins over
  // it. Channel 6 is also named "salon", so that the label query at the end would find its text
  // area if one were drawn.
  it.each<[string, Partial<ReadySnapshot>, Channel, RegExp]>([
    ['a timeout with its end', { restriction: 'timed_out', member: member('me', { timeout_until: '2026-12-24T15:30:00.000Z' }) }, SALON, /^Vous êtes exclu temporairement jusqu’au .+ : lecture seule\.$/],
    ['a timeout without a known end', { restriction: 'timed_out' }, SALON, /^Vous êtes exclu temporairement : lecture seule\.$/],
    ['an announcement channel without moderation', { permissions: { server: [], channels: { '6': ['send_messages'] } } }, channel(6, { type: 'announcement', name: 'salon' }), /^Seule la modération publie dans ce salon d’annonces\.$/],
    ['a channel without the right to write', { permissions: { server: [], channels: {} } }, SALON, /^Vous ne pouvez pas écrire dans ce salon\.$/],
  ])('replaces the composer for %s', (_case, ready, shown, text) => {
    setup({ ready, channel: shown });
    expect(screen.getByRole('note').textContent).toMatch(text);
    expect(screen.queryByLabelText('Message pour #salon')).toBeNull();
  });
});

describe('Composer emoji suggestions', () => {
  it('offers server emojis after a colon and completes the first with Tab', async () => {
    // Both names start with "ch" and so both are offered; Tab takes the one that comes first in
    // the snapshot.
    setup({ ready: { emojis: [{ id: 12345678, name: 'chat_roux' }, { id: 12345679, name: 'chien' }] } });
    const user = userEvent.setup();
    await user.type(textArea(), 'salut :ch');
    const list = screen.getByRole('list', { name: 'Emojis du serveur' });
    expect(list.textContent).toContain(':chat_roux:');
    expect(list.textContent).toContain(':chien:');
    await act(async () => {
      await user.tab();
    });
    expect((textArea() as HTMLTextAreaElement).value).toBe('salut :chat_roux: ');
  });
});
