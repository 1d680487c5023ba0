/*
 * Renders the voice components against a `ServerConnection` filled by hand and a fake voice
 * session, then checks what a person sees and which session calls their clicks cause. The
 * connection's snapshot holds people, channels, rights and who sits where; the session's record
 * holds the user's own call: status, participants, videos and what they may do. The two are set
 * separately, so a test that moves the user has to update both, inside `act` once something is
 * rendered. Clicks are read back in order from `session.calls`. Elements are found by their French
 * texts and roles, so rewording the interface breaks these tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError } from '../base/ApiError';
import type { ServerAccount } from '../servers/loginToServer';
import { ServerConnection } from '../servers/ServerConnection';
import type { ReadySnapshot, VoiceState } from '../servers/serverRecords';
import { channel, member, ready } from '../servers/testing/fixtures';
import { fakeVoiceSession, voiceRecord } from './testing/fakeVoiceSession';
import { VoiceBar } from './VoiceBar';
import type { VoiceVideo } from './VoiceSession';
import { VoiceTile } from './VoiceTile';
import { VoiceUserList } from './VoiceUserList';
import { VoiceView } from './VoiceView';
import { ServerView, type ServerViewAccount } from '../servers/ServerView';
import { createMemoryPlayback } from '../servers/testing/memoryPlayback';

/**
 * The tests write these ids as bare 7 and 8, and `serverWith` keys the rights by '7' and '8', so a
 * changed id has to change in all those places.
 */
const VOICE = channel(7, { type: 'voice', name: 'Salon' });
const STAGE = channel(8, { type: 'voice', name: 'Agora', stage: true });
/**
 * The user's default rights in both channels. A test takes one away by passing a shorter list:
 * ['speak'] leaves out connect, and ['connect'] leaves out the moderator's right.
 */
const ALL = ['connect', 'speak', 'stream', 'mute_members'];

/**
 * Every flag starts off, and `fields` is spread last so it wins. The stage fields `can_speak`,
 * `speaker` and `hand_raised` stay absent, not false, unless a test gives them.
 */
function voiceState(memberId: string, channelId: number, fields: Partial<VoiceState> = {}): VoiceState {
  return { member_id: memberId, channel_id: channelId, self_mute: false, self_deaf: false, server_mute: false, server_deaf: false, video: false, screen: false, ...fields };
}

/**
 * `fields` replaces whole keys of the snapshot and merges nothing: passing `channels` drops both
 * default channels, and passing `permissions` would make `rights` count for nothing. The id 'me'
 * stands in the saved record and in the snapshot, and the two have to stay equal.
 */
function serverWith(fields: Partial<ReadySnapshot> = {}, rights: string[] = ALL): ServerConnection {
  // The account is an empty object, because the state is put in by hand below; a test that made
  // the connection call its account would find no methods there.
  const connection = new ServerConnection(
    { sid: 'srv', base: 'https://chez.exemple.fr', host: 'chez.exemple.fr', name: 'Nom enregistré', token: '', expiresAt: '', memberId: 'me', joinedAt: '' },
    {} as ServerAccount,
    () => undefined,
  );
  const me = member('me', { display_name: 'Moi' });
  connection.set({
    status: 'ready',
    ready: ready({
      member: me,
      members: [me, member('ana', { display_name: 'Ana' }), member('bo', { display_name: 'Bo' })],
      channels: [VOICE, STAGE],
      permissions: { server: [], channels: { '7': rights, '8': rights } },
      ...fields,
    }),
  });
  return connection;
}

/**
 * The key comes from the member and the source, so `{ memberId: 'bo', source: 'screen' }` gives
 * 'v-bo-screen'. Two videos of one member and source would share a key unless the test passes its
 * own. The track's methods do nothing, so tiles can attach it without real media.
 */
const video = (fields: Partial<VoiceVideo>): VoiceVideo => ({
  key: `v-${fields.memberId ?? ''}-${fields.source ?? 'camera'}`,
  memberId: '',
  local: false,
  source: 'camera',
  track: { id: 'T', kind: 'video', attachTo: () => undefined, detachFrom: () => undefined },
  ...fields,
});

// `screen` searches the whole document, so a tree left mounted would answer the next test's
// queries. Testing Library cleans up by itself only where the runner offers a global `afterEach`;
// here the function is imported.
afterEach(cleanup);

describe('VoiceUserList', () => {
  it('draws nothing for an empty channel', () => {
    const { container } = render(<VoiceUserList connection={serverWith()} channelId={7} />);
    // Empty markup means that not even an empty list element is left behind.
    expect(container.innerHTML).toBe('');
  });

  // A person gets one sound mark at most, the first that applies of server deafen, self deafen,
  // server mute and self mute. In the second row the user's own deafen hides the moderator's mute,
  // so nothing there speaks of moderation. Camera and screen marks are added to the sound mark and
  // do not compete with it.
  it.each<[string, Partial<VoiceState>, string[]]>([
    ['server deafen wins over self mute', { server_deaf: true, self_mute: true }, ['son coupé par la modération']],
    ['self deafen over server mute', { self_deaf: true, server_mute: true }, ['sourdine']],
    ['server mute over self mute', { server_mute: true, self_mute: true }, ['micro coupé par la modération']],
    ['self mute alone', { self_mute: true }, ['micro coupé']],
    ['camera and screen come first', { video: true, screen: true, self_mute: true }, ['caméra', "partage d'écran", 'micro coupé']],
  ])('%s', (_name, flags, marks) => {
    render(<VoiceUserList connection={serverWith({ voice_states: [voiceState('ana', 7, flags)] })} channelId={7} />);
    const row = screen.getByRole('listitem');
    // Comparing the full list checks the order and also that no weaker mark was drawn beside the
    // winning one.
    expect([...row.querySelectorAll('.voice-mark')].map((mark) => mark.textContent)).toEqual(marks);
    // The moderation class has to sit on exactly the marks whose text names moderation. For the
    // self deafen row the filter gives an empty list, so the class must be absent.
    expect([...row.querySelectorAll('.voice-mark-moderation')].map((mark) => mark.textContent)).toEqual(marks.filter((mark) => mark.includes('modération')));
  });

  it('keeps the voice states’ order, names a missing member "…", and highlights only the speakers it is given', () => {
    // 'ghost' has a voice state but no entry among the members, and 'me' sits in channel 8, so
    // channel 7 must give three rows: two named and one unknown.
    const connection = serverWith({ voice_states: [voiceState('bo', 7), voiceState('ghost', 7), voiceState('ana', 7), voiceState('me', 8)] });
    const { rerender } = render(<VoiceUserList connection={connection} channelId={7} />);
    // A function, so that the rows are queried afresh after the rerender.
    const rows = () => screen.getAllByRole('listitem');
    expect(rows().map((row) => row.querySelector('.voice-user-name')?.textContent)).toEqual(['Bo', '…', 'Ana']);
    expect(rows().some((row) => row.hasAttribute('data-speaking'))).toBe(false);
    rerender(<VoiceUserList connection={connection} channelId={7} speaking={new Set(['ana'])} />);
    // The set holds member ids, not positions: 'ana' lights the third row.
    expect(rows().map((row) => row.hasAttribute('data-speaking'))).toEqual([false, false, true]);
  });
});

describe('VoiceTile', () => {
  // Unlike the user list, which picks one mark, the tile shows the microphone and the sound side
  // by side. Each is judged apart: the mute is Ana's own and stays plain, while the deafen comes
  // from the server and takes the moderation look.
  it('shows both marks and the moderation note for a server deafen over a self mute', () => {
    render(<VoiceTile memberId="ana" member={member('ana', { display_name: 'Ana' })} state={voiceState('ana', 7, { server_deaf: true, self_mute: true })} self={false} speaking />);
    expect(screen.getByRole('img', { name: 'Micro coupé' }).className).not.toContain('moderation');
    expect(screen.getByRole('img', { name: 'Son coupé' }).className).toContain('moderation');
    expect(screen.getByText('Son coupé par la modération')).toBeTruthy();
    // `server_mute` is false here, so a written note about the microphone would blame a moderator
    // for Ana's own choice.
    expect(screen.queryByText('Micro coupé par la modération')).toBeNull();
  });

  it('marks the user and a member missing from the list', () => {
    render(<VoiceTile memberId="ghost" member={undefined} state={undefined} self speaking={false} />);
    // `textContent` joins the pieces without a separator, which is why '?' and the '…' of the
    // unknown name touch.
    expect(screen.getByRole('listitem').textContent).toBe('?… (vous)');
  });
});

describe('VoiceBar', () => {
  it('is absent without a session', () => {
    const { container } = render(<VoiceBar session={fakeVoiceSession()} onOpenChannel={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });

  // `as const` keeps each status a literal type, so that the record accepts it.
  it.each([
    ['connected', 'Vocal connecté', 'voice-tone-plain', true],
    ['error', 'Vocal : échec', 'voice-tone-error', false],
    ['reconnecting', 'Reconnexion…', 'voice-tone-warn', false],
    ['connecting', 'Connexion…', 'voice-tone-warn', false],
  ] as const)('status %s reads "%s"', (status, text, tone, ping) => {
    const session = fakeVoiceSession();
    // Every row gets a round trip of 42 ms, so where the ping is missing it is the status that
    // hides it, not a lack of data.
    session.set(voiceRecord(serverWith(), 7, { status, rtt: 42 }));
    render(<VoiceBar session={session} onOpenChannel={() => undefined} />);
    expect(screen.getByText(text).className).toContain(tone);
    expect(screen.queryByRole('img', { name: 'Ping vers le serveur vocal : 42 ms' }) !== null).toBe(ping);
  });

  it('names the channel and server, falls back on both, and opens the channel', async () => {
    const session = fakeVoiceSession();
    const connection = serverWith();
    const opened: string[] = [];
    session.set(voiceRecord(connection, 7));
    render(<VoiceBar session={session} onOpenChannel={(conn, id) => opened.push(`${conn.saved.sid} ${id}`)} />);
    const region = screen.getByRole('region', { name: 'Vocal' });
    // The snapshot's server name is shown while there is a snapshot, although the saved record
    // carries another one, 'Nom enregistré'.
    await userEvent.click(within(region).getByRole('button', { name: 'Salon / Serveur' }));
    expect(opened).toEqual(['srv 7']);
    // Both halves of the label lose their source at once: without a snapshot there is no server
    // name, and no channel 99 can be found. The saved name and a general word for the channel take
    // over.
    act(() => {
      connection.set({ ready: undefined });
      session.set(voiceRecord(connection, 99));
    });
    // `region` was found before the update, so this also relies on the bar keeping the same
    // element.
    expect(within(region).getByTitle('Afficher le salon vocal').textContent).toBe('Salon vocal / Nom enregistré');
  });

  it('labels the microphone and deafen buttons by state and runs them', async () => {
    const session = fakeVoiceSession();
    session.set(voiceRecord(serverWith(), 7, { muted: true, deafened: true, canSpeak: false }));
    render(<VoiceBar session={session} onOpenChannel={() => undefined} />);
    // The label names what a click will do and `aria-pressed` tells the present state, so a muted
    // microphone reads 'Réactiver le micro' and is pressed.
    const mic = screen.getByRole('button', { name: 'Réactiver le micro' });
    expect(mic.getAttribute('aria-pressed')).toBe('true');
    expect(mic.title).toBe('Vous ne pouvez pas parler ici');
    // The click has to reach the session although `canSpeak` is false: in this state the bar
    // explains the refusal in the title but leaves the button enabled. A disabled button would
    // record no 'mute'.
    await userEvent.click(mic);
    await userEvent.click(screen.getByRole('button', { name: 'Réactiver le son', pressed: true }));
    await userEvent.click(screen.getByRole('button', { name: 'Quitter le vocal' }));
    act(() => session.set(voiceRecord(serverWith(), 7)));
    expect(screen.getByRole('button', { name: 'Couper le micro', pressed: false }).title).toBe('Couper le micro');
    expect(screen.getByRole('button', { name: 'Sourdine', pressed: false })).toBeTruthy();
    expect(session.calls).toEqual(['mute', 'deafen', 'leave']);
  });
});

describe('VoiceView, join screen', () => {
  // The count takes the singular for zero as well as one, as French does, and the sentence changes
  // its verb from one person to several. A person without a member entry is still counted and
  // listed.
  it.each<[string, VoiceState[], string, string]>([
    ['nobody', [], 'Personne pour l’instant.', '0 personne'],
    ['one', [voiceState('ana', 7)], 'Ana est là.', '1 personne'],
    ['several, a missing one as "…"', [voiceState('ana', 7), voiceState('bo', 7), voiceState('ghost', 7)], 'Ana, Bo, … sont là.', '3 personnes'],
  ])('%s', (_name, states, present, count) => {
    // The user sits in channel 8 in every row, so a screen that counted voice states without
    // looking at their channel would be one too high: '1 personne' in the first row.
    render(<VoiceView connection={serverWith({ voice_states: [...states, voiceState('me', 8)] })} channel={VOICE} session={fakeVoiceSession()} onBack={() => undefined} />);
    expect(screen.getByText(present)).toBeTruthy();
    expect(screen.getByText(count)).toBeTruthy();
  });

  it('joins with connect, and without it shows the disabled refusal', async () => {
    const session = fakeVoiceSession();
    const { unmount } = render(<VoiceView connection={serverWith()} channel={VOICE} session={session} onBack={() => undefined} />);
    await userEvent.click(screen.getByRole('button', { name: 'Rejoindre le vocal' }));
    // The fake writes the server's `sid` and the channel id into the call.
    expect(session.calls).toEqual(['join srv 7']);
    // The second render makes a new tree, so the first has to go or its join button would remain
    // in the document. The session is kept.
    unmount();
    render(<VoiceView connection={serverWith({}, ['speak'])} channel={VOICE} session={session} onBack={() => undefined} />);
    expect((screen.getByRole('button', { name: 'Vous ne pouvez pas rejoindre ce salon' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the session’s failure on this very channel only', () => {
    const connection = serverWith();
    const session = fakeVoiceSession();
    // The failure belongs to channel 8. Channel 7 has to stay silent about it even though both
    // screens share one session.
    session.set(voiceRecord(connection, 8, { status: 'error', error: 'voice_unreachable' }));
    const { rerender } = render(<VoiceView connection={connection} channel={VOICE} session={session} onBack={() => undefined} />);
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(<VoiceView connection={connection} channel={STAGE} session={session} onBack={() => undefined} />);
    expect(screen.getByRole('alert').textContent).toBe('Impossible de joindre le serveur vocal (ports 7881/7882 fermés ?).');
    // The join button stays beside the failure, so the user can try again.
    expect(screen.getByRole('button', { name: 'Rejoindre le vocal' })).toBeTruthy();
  });
});

describe('VoiceView, in the channel', () => {
  it('shows the cameras first with their labels, then a tile for each person without a camera', () => {
    // Two sources meet in this grid: the voice states give the mute that marks Bo, while the
    // session's record gives the participants, the speakers and the videos.
    const connection = serverWith({ voice_states: [voiceState('me', 7), voiceState('ana', 7, { video: true }), voiceState('bo', 7, { server_mute: true })] });
    const session = fakeVoiceSession();
    session.set(
      voiceRecord(connection, 7, {
        status: 'reconnecting',
        participants: ['me', 'ana', 'bo'],
        speaking: new Set(['ana', 'bo']),
        videos: [video({ local: true, source: 'screen' }), video({ memberId: 'ana' }), video({ memberId: 'bo', source: 'screen' })],
      }),
    );
    render(<VoiceView connection={connection} channel={VOICE} session={session} onBack={() => undefined} />);
    expect(screen.getByText('3 personnes · reconnexion…')).toBeTruthy();
    const grid = screen.getByRole('region', { name: 'Participants' });
    const items = within(grid).getAllByRole('listitem');
    // Three videos and two people make five items. Ana has no tile of her own because her camera
    // stands for her. Bo has both a screen and a tile, since a shared screen does not count as a
    // camera. The local screen carries no member id and is labelled as the user's own.
    expect(items.map((item) => item.querySelector('.voice-video-label, .voice-tile-name')?.textContent)).toEqual(['Votre écran', 'Ana', 'Bo — écran', 'Moi (vous)', 'Bo']);
    // A speaker's highlight is for cameras and people, not screens.
    expect(items.map((item) => item.hasAttribute('data-speaking'))).toEqual([false, true, false, false, true]);
    // Another's screen carries the screen mark; cameras and the user's own screen do not.
    expect(items.map((item) => within(item).queryByRole('img', { name: 'Partage d’écran' }) !== null)).toEqual([false, false, true, false, false]);
    expect(grid.querySelectorAll('video[muted], video')).toHaveLength(3);
    expect(screen.getByText('Micro coupé par la modération')).toBeTruthy();
  });

  it('warns of a non-fatal error and disables what the user may not do', () => {
    const connection = serverWith({ voice_states: [voiceState('me', 7)] });
    const session = fakeVoiceSession();
    session.set(voiceRecord(connection, 7, { participants: ['me'], canSpeak: false, canStream: false, error: 'mic_unavailable' }));
    render(<VoiceView connection={connection} channel={VOICE} session={session} onBack={() => undefined} />);
    // The role is `status`, not the `alert` of a failed session, because the user stays in the
    // channel and can still listen.
    expect(screen.getByRole('status').textContent).toBe('Micro indisponible : autorisez-le, ou branchez-en un. Vous écoutez sans parler.');
    const mic = screen.getByRole('button', { name: 'Couper le micro' }) as HTMLButtonElement;
    expect([mic.disabled, mic.title]).toEqual([true, 'Vous ne pouvez pas parler ici']);
    // `canStream` governs the camera and the screen together; `canSpeak` governs the microphone
    // alone.
    for (const name of ['Activer la caméra', 'Partager l’écran']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    // Raising a hand belongs to stages. In an ordinary voice channel the button is missing even
    // when the user may not speak.
    expect(screen.queryByRole('button', { name: 'Lever la main' })).toBeNull();
  });

  // The recorded call shows the path taken: 'screen ecran:1' carries the id of the picked source,
  // while a bare 'screen' leaves the choice to the browser.
  it.each([
    ['the desktop host picks a source first, then shares it', true, ['screen ecran:1']],
    ['the browser goes straight to its own prompt', false, ['screen']],
  ])('%s', async (_name, desktop, calls) => {
    const connection = serverWith({ voice_states: [voiceState('me', 7)] });
    const session = fakeVoiceSession();
    session.set(voiceRecord(connection, 7, { participants: ['me'] }));
    // Both rows get the same host, so the `desktop` flag alone decides whether its sources are
    // used.
    const host = { screenSources: async () => [{ id: 'ecran:1', name: 'Écran 1', thumbnail: '' }], info: async () => ({ platform: 'linux', version: '', deviceName: '', secureStorage: true }) };
    render(<VoiceView connection={connection} channel={VOICE} session={session} onBack={() => undefined} desktop={desktop} host={host} />);
    await userEvent.click(screen.getByRole('button', { name: 'Partager l’écran' }));
    // `screenSources` is asynchronous, so the picker's button has to be awaited.
    if (desktop) await userEvent.click(await screen.findByRole('button', { name: 'Écran 1' }));
    expect(session.calls).toEqual(calls);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes an open picker when the right to stream goes, and does not open it again when it comes back', async () => {
    const connection = serverWith({ voice_states: [voiceState('me', 7)] });
    const session = fakeVoiceSession();
    session.set(voiceRecord(connection, 7, { participants: ['me'] }));
    const host = { screenSources: async () => [{ id: 'ecran:1', name: 'Écran 1', thumbnail: '' }], info: async () => ({ platform: 'linux', version: '', deviceName: '', secureStorage: true }) };
    render(<VoiceView connection={connection} channel={VOICE} session={session} onBack={() => undefined} desktop host={host} />);
    await userEvent.click(screen.getByRole('button', { name: 'Partager l’écran' }));
    await screen.findByRole('button', { name: 'Écran 1' });
    // The record is replaced while the picker is open, as when a moderator takes the right away in
    // the middle of a choice.
    act(() => session.set(voiceRecord(connection, 7, { participants: ['me'], canStream: false })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the right back, a picker that had only been hidden would show again. Its open state has
    // to be cleared when the right goes.
    act(() => session.set(voiceRecord(connection, 7, { participants: ['me'] })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(session.calls).toEqual([]);
  });

  it('on a stage, splits speakers from the audience and gives a moderator its requests', async () => {
    // `can_speak` decides the side of the stage: the user has it without `speaker` and still
    // stands on stage, while Bo, who has only raised a hand, is in the audience.
    const connection = serverWith({
      voice_states: [voiceState('me', 8, { can_speak: true }), voiceState('ana', 8, { can_speak: true, speaker: true }), voiceState('bo', 8, { hand_raised: true })],
    });
    const session = fakeVoiceSession();
    session.set(voiceRecord(connection, 8, { participants: ['me', 'ana', 'bo'] }));
    render(<VoiceView connection={connection} channel={STAGE} session={session} onBack={() => undefined} />);
    expect(screen.getByText('Scène')).toBeTruthy();
    const onStage = screen.getByRole('region', { name: 'Sur scène' });
    expect(within(onStage).getAllByRole('listitem').map((item) => item.querySelector('.voice-tile-name')?.textContent)).toEqual(['Moi (vous)', 'Ana']);
    const audience = screen.getByRole('region', { name: 'Public — 1' });
    expect(within(audience).getByRole('listitem').textContent).toContain('main levée');

    await userEvent.click(within(audience).getByRole('button', { name: 'Inviter à parler' }));
    // From here the session's requests fail until `failure` is cleared. The failed request still
    // appears in `calls`, between the two invitations.
    session.failure = new ApiError(403, 'missing_permissions', 'no');
    // `getByRole` throws on several matches, so this also proves that only one of the two people
    // on stage has the button. The recorded call shows it is Ana's.
    await userEvent.click(within(onStage).getByRole('button', { name: 'Renvoyer dans le public' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    session.failure = undefined;
    // Bo can be invited again because the snapshot was never changed, so he is still in the
    // audience. A request that succeeds also removes the earlier alert.
    await userEvent.click(within(audience).getByRole('button', { name: 'Inviter à parler' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(session.calls).toEqual(['speaker bo true', 'speaker ana false', 'speaker bo true']);
  });

  it('on a stage, a listener raises and lowers the hand; a speaker may leave the stage', async () => {
    // With connect as the only right the user is no moderator, so their tile in the audience shows
    // the raised hand but no button to invite.
    const connection = serverWith({ voice_states: [voiceState('me', 8, { hand_raised: true }), voiceState('ana', 8, { can_speak: true })] }, ['connect']);
    const session = fakeVoiceSession();
    session.set(voiceRecord(connection, 8, { participants: ['me', 'ana'], canSpeak: false }));
    render(<VoiceView connection={connection} channel={STAGE} session={session} onBack={() => undefined} />);
    const audience = screen.getByRole('region', { name: 'Public — 1' });
    expect(within(audience).getByRole('listitem').textContent).toBe('Moi (vous)main levée');
    expect(within(audience).queryByRole('button')).toBeNull();
    const hand = screen.getByRole('button', { name: 'Baisser la main', pressed: true });
    expect(hand.title).toBe('Baisser la main');
    await userEvent.click(hand);
    // Going on stage changes both sources: the voice state moves the user out of the audience, and
    // the record lets them speak. Spreading the old snapshot keeps its channels, members and
    // rights.
    act(() => {
      connection.set({ ready: { ...connection.state.ready!, voice_states: [voiceState('me', 8, { can_speak: true, speaker: true })] } });
      session.set(voiceRecord(connection, 8, { participants: ['me'], canSpeak: true }));
    });
    // The pattern covers both raising and lowering the hand, since each label contains 'main'.
    expect(screen.queryByRole('button', { name: /main/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Quitter la scène' }));
    await userEvent.click(screen.getByRole('button', { name: 'Quitter' }));
    // 'leave stage' only gives up speaking; 'leave' quits the channel and is a separate call.
    expect(session.calls).toEqual(['hand false', 'leave stage', 'leave']);
  });
});

describe('voice entries of the channel list', () => {
  const account: ServerViewAccount = {
    issuer: 'id.test',
    friends: [],
    canSend: false,
    avatarOf: () => '',
    menu: {
      identity: { get: () => ({ friends: { friends: [], incoming: [], outgoing: [] } }), session: () => null, addFriend: async () => undefined, removeFriend: async () => undefined },
      playback: createMemoryPlayback(),
      openConversation: async () => 'dm',
    },
  };

  it.each([
    ['with connect, a pick selects the channel and joins it', ALL, ['join 7']],
    ['without connect, a pick only selects it', ['speak'], []],
  ])('%s', async (_name, rights, joins) => {
    // Stored values outlive an unmount, so the second row would otherwise start with whatever the
    // first one left.
    localStorage.clear();
    // `channels` replaces the default pair, so both voice channels are listed again next to
    // 'général'.
    const connection = serverWith({ channels: [channel(1, { name: 'général' }), VOICE, STAGE], voice_states: [voiceState('ana', 7)] }, rights);
    const joined: string[] = [];
    render(
      <ServerView
        connection={connection}
        userZone={null}
        listen={() => () => undefined}
        account={account}
        leaveServer={async () => undefined}
        showContent={() => undefined}
        showNav={() => undefined}
        places={{
          channels: { voiceChannelId: 8, voiceMembers: (entry) => <VoiceUserList connection={connection} channelId={entry.id} /> },
          // `void` drops the new length that `push` returns, so the callback gives back nothing.
          joinVoice: (entry) => void joined.push(`join ${entry.id}`),
          voiceView: (entry) => <VoiceView connection={connection} channel={entry} session={fakeVoiceSession()} onBack={() => undefined} />,
        }}
      />,
    );
    const list = screen.getByRole('navigation', { name: 'Salons' });
    // `voiceChannelId` is 8, so Agora is marked as the channel the user is in, although no voice
    // state places them there.
    expect(within(list).getByRole('button', { name: 'Agora' }).title).toBe('Vous êtes dans ce salon vocal');
    const salon = within(list).getByRole('button', { name: 'Salon' });
    expect(salon.title).toBe('Rejoindre le salon vocal');
    expect(within(list).getByText('Ana')).toBeTruthy();
    await userEvent.click(salon);
    expect(salon.getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Salon');
    // The view's session holds no record, so picking the channel shows the join screen; `joined`
    // alone tells whether a join was asked for.
    expect(screen.getByText('Ana est là.')).toBeTruthy();
    expect(joined).toEqual(joins);
  });
});
