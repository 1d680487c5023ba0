/*
 * Drives ChannelView with its real message list and composer over a fake connection, looking at
 * what is drawn and at which server calls are made. setup() builds a snapshot with one channel,
 * number 5, and two members, renders the view beside a ContextMenuHost so that context menus can
 * open, and returns the fake whose callsOf() lists the recorded arguments. Tests then act as the
 * user through clicks and keys, or as the server by changing the connection's state. Confirmations
 * are answered by a helper that refuses until a test says otherwise.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextMenuHost } from '../../ui/ContextMenuHost';
import { answerConfirmations, type ConfirmAnswers } from '../../ui/testing/confirmAnswers';
import { ChunkedMessages } from '../ChunkedMessages';
import { ServerConnection } from '../ServerConnection';
import { ChannelView, type BlockedAuthors, type ChannelViewPlaces } from './ChannelView';
import type { Message, ReadySnapshot } from '../serverRecords';
import { channel, member, message, ready as readySnapshot } from '../testing/fixtures';
import { fakeConnection } from '../testing/fakeConnection';

const SALON = channel(5, { name: 'salon', topic: 'On parle de tout' });
const ME = member('me', { display_name: 'Moi' });
const BOB = member('bob', { display_name: 'Bob', issuer: 'id.test', subject: 'sub-bob' });

let confirmations: ConfirmAnswers;
beforeEach(() => {
  // Refusing by default means that a deletion which asks first leaves no 'remove' call, which is
  // how the tests tell asking from acting at once.
  confirmations = answerConfirmations(false);
});
afterEach(() => {
  cleanup();
  confirmations.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The entries of `ready` are spread last and replace whole keys: passing `channels` or
 * `permissions` there drops the defaults, including what `permissions` of these options would have
 * set for channel 5.
 */
function setup(options: { messages?: Message[]; permissions?: string[]; ready?: Partial<ReadySnapshot>; jumpTo?: number; blocked?: BlockedAuthors; places?: ChannelViewPlaces; membersShown?: boolean; onToggleMembers?: () => void } = {}) {
  const ready = readySnapshot({
    member: ME,
    members: [ME, BOB],
    channels: [SALON],
    permissions: { server: [], channels: { '5': options.permissions ?? ['send_messages', 'add_reactions', 'manage_messages'] } },
    read_states: [{ channel_id: 5, last_read: 0, last_message_id: 0, unread: 0, mentions: 0 }],
    ...options.ready,
  });
  const fake = fakeConnection(ready, { 5: options.messages ?? [] });
  const onJumpDone = vi.fn();
  render(
    <>
      <ChannelView
        connection={fake.connection}
        ready={ready}
        status="ready"
        channel={SALON}
        memberList={<p>Liste des membres</p>}
        membersShown={options.membersShown ?? false}
        onToggleMembers={options.onToggleMembers ?? (() => undefined)}
        jumpTo={options.jumpTo}
        onJumpDone={onJumpDone}
        onOpenChannel={() => undefined}
        blocked={options.blocked}
        places={options.places}
      />
      <ContextMenuHost />
    </>,
  );
  return { fake, onJumpDone };
}

/**
 * Minutes past 59 roll over into hours, so at(299) is 14:59 UTC on the same day; the test with 300
 * messages depends on that.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 5, 15, 10, minutes)).toISOString();
/**
 * getByText throws when the text is found twice, so each message looked up this way needs a text
 * of its own.
 */
const row = (text: string) => screen.getByText(text).closest<HTMLElement>('.message')!;

describe('message actions', () => {
  it('sends nothing for an edit that only changes surrounding white space, and the trimmed text otherwise', async () => {
    const { fake } = setup({ messages: [message(1, 5, 'me', { content: 'bonjour', created_at: at(0) })] });
    const user = userEvent.setup();
    fireEvent.mouseEnter(row('bonjour'));
    await user.click(screen.getByRole('button', { name: 'Modifier' }));
    const box = screen.getByLabelText('Modifier le message');
    await user.clear(box);
    // The box now holds the old text with spaces around it, which trims back to "bonjour": the
    // editor closes and no call is made.
    await user.type(box, '  bonjour  {Enter}');
    expect(fake.callsOf('edit')).toEqual([]);
    expect(screen.queryByLabelText('Modifier le message')).toBeNull();

    fireEvent.mouseEnter(row('bonjour'));
    await user.click(screen.getByRole('button', { name: 'Modifier' }));
    // The box opens with the current text and typing appends to it, giving "bonjour à tous "
    // before the trim.
    await user.type(screen.getByLabelText('Modifier le message'), ' à tous {Enter}');
    expect(fake.callsOf('edit')).toEqual([[5, 1, 'bonjour à tous']]);
  });

  it('deletes at once on Shift + click of the bar, while the menu’s delete always asks', async () => {
    const { fake } = setup({ messages: [message(1, 5, 'bob', { content: 'premier', created_at: at(0) }), message(2, 5, 'bob', { content: 'second', created_at: at(30) })] });
    const user = userEvent.setup();
    fireEvent.mouseEnter(row('premier'));
    // `{Shift>}` keeps the key down until `{/Shift}`, and the click carries it only because it
    // comes from the same `user` object.
    await user.keyboard('{Shift>}');
    await user.click(within(row('premier')).getByRole('button', { name: 'Supprimer' }));
    await user.keyboard('{/Shift}');
    expect(fake.callsOf('remove')).toEqual([[5, 1]]);
    expect(confirmations.asked).toEqual([]);

    fireEvent.contextMenu(screen.getByText('second'));
    // Shift is held here too, to show that the menu entry ignores it: the question is asked,
    // refused, and the list of removals stays as it was.
    await user.keyboard('{Shift>}');
    await user.click(screen.getByRole('menuitem', { name: 'Supprimer le message' }));
    await user.keyboard('{/Shift}');
    expect(confirmations.asked.map((r) => r.title)).toEqual(['Supprimer le message ?']);
    expect(fake.callsOf('remove')).toEqual([[5, 1]]);

    // A plain click on the bar without Shift asks as well. This is the second question, and now
    // that the answer is yes, message 2 is removed.
    confirmations.answer = true;
    fireEvent.mouseEnter(row('second'));
    await user.click(within(row('second')).getByRole('button', { name: 'Supprimer' }));
    expect(confirmations.asked).toHaveLength(2);
    expect(fake.callsOf('remove')).toEqual([[5, 1], [5, 2]]);
  });

  it('keeps a reaction the user made enabled without add_reactions, and disables the others', async () => {
    const reactions = [{ emoji: '👍', count: 2, me: true }, { emoji: '🎉', count: 1, me: false }];
    const { fake } = setup({ permissions: ['send_messages'], messages: [message(1, 5, 'bob', { content: 'fête', reactions, created_at: at(0) })] });
    const mine = screen.getByRole('button', { name: '👍 2' });
    const theirs = screen.getByRole('button', { name: '🎉 1' });
    expect(mine.getAttribute('aria-pressed')).toBe('true');
    expect(theirs.hasAttribute('disabled')).toBe(true);
    await userEvent.setup().click(mine);
    // The final false takes the reaction back: it was the user's own, so the click undoes it, and
    // that stays possible without add_reactions.
    expect(fake.callsOf('react')).toEqual([[5, 1, '👍', false]]);
    fireEvent.mouseEnter(row('fête'));
    expect(screen.queryByRole('button', { name: 'Réagir' })).toBeNull();
  });

  it('shows a reaction or a server emoji name that is no emoji code as plain text, never as a link or mention', async () => {
    // The first two would become a link and a mention if they went through the message formatter.
    // The third is a well-formed server emoji code.
    const reactions = [
      { emoji: 'https://evil.example/', count: 1, me: false },
      { emoji: '<@me>', count: 1, me: false },
      { emoji: '<:smile:12345678>', count: 2, me: true },
    ];
    // Same id as the :smile: reaction but another name. The reaction's label is still expected to
    // come from its own code, while this name shows up in the picker and in the composer's
    // suggestions.
    const emojis = [{ id: 12345678, name: 'ab https://evil.example/' }];
    setup({ ready: { emojis }, messages: [message(1, 5, 'bob', { content: 'fête', reactions, created_at: at(0) })] });
    const bar = row('fête').querySelector('.message-reactions')!;
    expect(bar.querySelector('a, .mention')).toBeNull();
    expect(within(bar as HTMLElement).getByRole('button', { name: 'https://evil.example/ 1' }).textContent).toBe('https://evil.example/ 1');
    expect(within(bar as HTMLElement).getByRole('button', { name: ':smile: 2' }).textContent).toBe(':smile: 2');
    fireEvent.mouseEnter(row('fête'));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Réagir' }));
    expect(screen.getByRole('group', { name: 'Réactions' }).querySelector('a')).toBeNull();
    // ":ab" matches the start of the emoji's name, which brings up the suggestion list where the
    // address in that name must stay plain text.
    await userEvent.setup().type(screen.getByLabelText('Message pour #salon'), ':ab');
    expect(screen.getByRole('list', { name: 'Emojis du serveur' }).querySelector('a')).toBeNull();
  });

  it('hides a blocked author’s message until asked', async () => {
    const record = { blocked: ['sub-bob'] };
    // get() hands back the same `record` each time because useSyncExternalStore compares snapshots
    // by identity; an object built inside get() would look like a change on every render and loop.
    const blocked: BlockedAuthors = { subscribe: () => () => undefined, get: () => record, isBlockedAuthor: (_issuer, subject) => subject === 'sub-bob' };
    setup({ blocked, messages: [message(1, 5, 'bob', { content: 'caché', created_at: at(0) })] });
    expect(screen.queryByText('caché')).toBeNull();
    expect(screen.getByText(/Message d'une personne bloquée ·/)).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Afficher' }));
    expect(screen.getByText('caché')).toBeTruthy();
  });
});

describe('message list', () => {
  it('shows the welcome lines with the topic, day separators and grouped rows', () => {
    // The first two are 24 hours apart, so they fall on different days and give two separators.
    // The later gaps are 6 min 59 s and 7 min 1 s, one on each side of the seven minutes that end
    // a group, so only "trois" is grouped.
    setup({
      messages: [
        message(1, 5, 'bob', { content: 'un', created_at: '2026-06-14T10:00:00.000Z' }),
        message(2, 5, 'bob', { content: 'deux', created_at: '2026-06-15T10:00:00.000Z' }),
        message(3, 5, 'bob', { content: 'trois', created_at: '2026-06-15T10:06:59.000Z' }),
        message(4, 5, 'bob', { content: 'quatre', created_at: '2026-06-15T10:14:00.000Z' }),
      ],
    });
    const log = screen.getByRole('log', { name: 'Messages de salon' });
    expect(within(log).getByText('Bienvenue dans #salon')).toBeTruthy();
    expect(within(log).getByText('C\'est le début de ce salon. On parle de tout')).toBeTruthy();
    expect(within(log).getAllByRole('separator')).toHaveLength(2);
    expect(['un', 'deux', 'trois', 'quatre'].map((text) => row(text).classList.contains('message-grouped'))).toEqual([false, false, true, false]);
  });

  it('shows every message around one whose server dates read as no date, that one with "…" for its time', () => {
    setup({
      messages: [
        message(1, 5, 'bob', { content: 'avant', created_at: '2026-06-15T10:00:00.000Z' }),
        message(2, 5, 'bob', { content: 'abîmé', created_at: 'pas une date', edited_at: 'jamais' }),
        message(3, 5, 'bob', { content: 'après', created_at: '2026-06-15T10:01:00.000Z' }),
      ],
    });
    // A date that cannot be parsed must cost only its own label: the neighbours keep their times,
    // and the bad row is still drawn.
    const times = ['avant', 'abîmé', 'après'].map((text) => row(text).querySelector('.message-time')?.textContent);
    expect(times).toEqual([expect.stringMatching(/ à \d\d:\d\d$/), '…', expect.stringMatching(/ à \d\d:\d\d$/)]);
    expect(row('abîmé').querySelector('.message-edited')?.getAttribute('title')).toBe('…');
  });

  it('shows "Ce message n’existe plus." for a jump to a deleted message', async () => {
    // No message 999 exists, so the jump fails. onJumpDone is still expected, otherwise the parent
    // would keep holding a jump that has ended.
    const { onJumpDone } = setup({ messages: [message(1, 5, 'bob', { content: 'seul', created_at: at(0) })], jumpTo: 999 });
    expect((await screen.findByRole('alert')).textContent).toBe('Ce message n’existe plus.');
    expect(onJumpDone).toHaveBeenCalled();
  });

  it.each([
    ['in the loaded list', true],
    ['loaded by the jump', false],
  ])('flashes the message of a reply reference %s', async (_name, loaded) => {
    const original = message(3, 5, 'bob', { content: 'origine', created_at: at(0) });
    const reply = message(4, 5, 'me', { content: 'réponse', reply_to: 3, referenced: original, created_at: at(1) });
    const { fake } = setup({ messages: loaded ? [original, reply] : [reply] });
    if (!loaded) {
      // Plays the part of a load from the server: the original enters the channel's page before
      // the promise resolves to true, so the jump finds it in the list afterwards.
      vi.spyOn(fake.connection, 'ensureMessage').mockImplementation(async () => {
        fake.connection.set({ messages: new Map([[5, { list: ChunkedMessages.from([original, reply]), hasMore: false, loading: false }]]) });
        return true;
      });
    }
    // jsdom scrolls nothing; the smooth scroll of the jump is the browser test's.
    Object.assign(screen.getByRole('log'), { scrollTo: () => undefined });
    await userEvent.setup().click(screen.getByRole('button', { name: /Aller au message|origine/ }));
    // Two frames are let through inside act, so that work queued for the first frame, and what
    // that work queues for the next, is done before the check.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    // The selector keeps to message bodies, because the reply's reference may show the same text.
    expect(screen.getByText('origine', { selector: '.message-content *, .message-content' }).closest('.message')!.classList.contains('message-flash')).toBe(true);
  });

  it('marks the channel read 400 ms after reaching the end, only while the window has the focus', async () => {
    // Only these two timers are faked; promises and the other clocks run as usual, and the 400 ms
    // pass only when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let focused = true;
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const { fake } = setup({ messages: [message(1, 5, 'bob', { created_at: at(0) })] });
    fake.answers.ack = (() => ({ channel_id: 5, last_read: 9, last_message_id: 9, unread: 0, mentions: 0 })) as never;
    const log = screen.getByRole('log');
    let top = 0;
    // jsdom does no layout and reports zero heights, so the log is given 5000 px of content in a
    // 500 px window. The furthest scroll position is then 5000 − 500 = 4500, which the scrollTop
    // setter enforces.
    Object.defineProperty(log, 'scrollHeight', { configurable: true, get: () => 5000 });
    Object.defineProperty(log, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(log, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => (top = Math.min(value, 4500)) });
    const arrive = (id: number) => act(() => fake.connection.onMessage(message(id, 5, 'bob', { created_at: at(id) })));
    const scrollTo = (value: number) => {
      top = value;
      fireEvent.scroll(log);
    };

    // 3500 px above the end, so the new message is not on screen and even a full second brings no
    // acknowledgement.
    scrollTo(1000);
    arrive(2);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(fake.callsOf('ack')).toEqual([]);

    // 30 px short of the end still counts as having reached it. Stepping 399 ms and then 1 ms pins
    // the delay to exactly 400 ms.
    scrollTo(4470);
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(fake.callsOf('ack')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fake.callsOf('ack')).toEqual([[5]]);

    // The view is still at the end, so the missing focus alone holds back the acknowledgement of
    // message 3.
    focused = false;
    arrive(3);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(fake.callsOf('ack')).toHaveLength(1);
    focused = true;
    // No timer is advanced after this event: on regaining the focus, the channel is marked read
    // without another 400 ms.
    await act(async () => {
      window.dispatchEvent(new FocusEvent('focus'));
    });
    expect(fake.callsOf('ack')).toHaveLength(2);
  });
});

describe('typing line', () => {
  // Only bob is among the members, so "ghost" reads as "…". From three people on, nobody is named.
  it.each([
    [['bob'], 'Bob écrit…'],
    [['bob', 'ghost'], 'Bob et … écrivent…'],
    [['bob', 'ghost', 'x'], 'Plusieurs personnes écrivent…'],
  ])('reads %j as %s', (ids, text) => {
    const { fake } = setup();
    // Each id is given a time 8 seconds ahead, so the entries are still current when the line is
    // drawn.
    act(() => fake.connection.set({ typing: new Map([[5, new Map(ids.map((id) => [id, Date.now() + 8000]))]]) }));
    expect(document.querySelector('.typing-line')?.textContent).toBe(text);
  });
});

describe('header tools', () => {
  it('opens a panel over the member list, and the members button first only closes the panel', async () => {
    const onToggleMembers = vi.fn();
    // membersShown stays true throughout, since the mocked onToggleMembers changes nothing; the
    // list is therefore still there for the panels to cover.
    setup({ membersShown: true, onToggleMembers, places: { pinsPanel: () => <p>Épingles</p>, searchPanel: () => <p>Recherche</p> } });
    const user = userEvent.setup();
    expect(screen.getByText('Liste des membres')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Masquer les membres' }));
    expect(onToggleMembers).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Messages épinglés' }));
    expect(screen.getByText('Épingles')).toBeTruthy();
    expect(screen.queryByText('Liste des membres')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Rechercher' }));
    expect(screen.getByText('Recherche')).toBeTruthy();
    // With a panel open the button reads "Afficher" although the list is switched on. Closing the
    // panel is enough to reveal it, so onToggleMembers stays at one call.
    await user.click(screen.getByRole('button', { name: 'Afficher les membres' }));
    expect(screen.queryByText('Recherche')).toBeNull();
    expect(screen.getByText('Liste des membres')).toBeTruthy();
    expect(onToggleMembers).toHaveBeenCalledTimes(1);
  });

  it('shows no tool of a place left empty', () => {
    setup();
    for (const name of ['Notifications du salon', 'Messages épinglés', 'Rechercher']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByRole('button', { name: 'Afficher les membres' })).toBeTruthy();
  });
});

describe('pictures of the cached messages', () => {
  it('asks once for every cached message’s attachments and emoji (text and reactions), not only for the rows the layout draws', async () => {
    // The two emoji ranges do not overlap, so 300 messages carry 600 different emoji ids and 300
    // different attachment addresses.
    const messages = Array.from({ length: 300 }, (_, i) =>
      message(i + 1, 5, 'bob', {
        content: `<:chat:${10_000_000 + i}> n°${i}`,
        attachments: [{ id: i + 1, filename: `p${i}.png`, content_type: 'image/png', size: 100, url: `/v1/attachments/${i + 1}/p.png` }],
        reactions: [{ emoji: `<:bravo:${20_000_000 + i}>`, count: 1, me: false }],
        created_at: at(i),
      }),
    );
    // Spied on the prototype and before setup(), so calls made during the very first render are
    // counted. The real method still runs.
    const emoji = vi.spyOn(ServerConnection.prototype, 'emojiURL');
    const { fake } = setup({ messages });
    // Fewer than 100 rows are drawn, so the 300 downloads below cannot come from the rows alone.
    expect(document.querySelectorAll('.message-row').length).toBeLessThan(100);
    await vi.waitFor(() => expect(fake.callsOf('fetchResource')).toHaveLength(300));
    // 300 calls with 300 different addresses means that each attachment was asked for exactly
    // once.
    expect(new Set(fake.callsOf('fetchResource').map(([url]) => url)).size).toBe(300);
    // Counts distinct ids and not calls, as an emoji's address may be looked up again on a later
    // render.
    expect(new Set(emoji.mock.calls.map(([id]) => id)).size).toBe(600);
  });
});
