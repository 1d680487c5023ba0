/*
 * Renders the call bar, the incoming call alert, the call panel and the header's call button
 * against a fake engine. A helper in or before each group puts a snapshot into the engine, renders
 * and hands the engine back. Tests then replace the snapshot inside act and read the page by role
 * and name, or read the engine's log of commands. A command is made to fail by an entry under its
 * method name in failures. Where durations matter, the clock is passed in as a function, so they
 * can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError } from '../base/ApiError';
import { NoticeError } from '../base/NoticeError';
import type { Conversation } from '../identity/api/dmsApi';
import { createMemoryPlayback } from '../servers/testing/memoryPlayback';
import { ContextMenuHost } from '../ui/ContextMenuHost';
import { ConversationView } from '../e2ee/screens/ConversationView';
import { ME, direct, fakeHomeSource, group } from '../e2ee/testing/fakeHomeSource';
import { CallBar } from './CallBar';
import { CallButton } from './CallButton';
import { CallPanel } from './CallPanel';
import type { CallSnapshot, CallUser } from './callScreenTypes';
import { IncomingCallAlert } from './IncomingCallAlert';
import { ANA, BO, ME_USER, fakeCallEngine, peer, snapshot, videoStream } from './testing/fakeCallEngine';

// Fake timers left on would stall later tests that wait on user events. Unmounting comes first, so
// a timer cleared on unmount is cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Clocks are given as offsets from this instant: a call started at START and read at START + 5_000
 * shows 0:05. Date.UTC counts months from 0 and keeps the value independent of the machine's time
 * zone.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Stands in for the desktop host. chooseScreenSource writes to its own object through this, so it
 * has to be called as a method of the host; pulled out on its own it would throw.
 */
const host = (sources = [{ id: 'screen:1', name: 'Écran 1', thumbnail: '' }]) => ({
  calls: [] as string[],
  screenSources: async () => sources,
  info: async () => ({ platform: 'linux', version: '', deviceName: '', secureStorage: true }),
  async chooseScreenSource(id: string) {
    this.calls.push(`choose ${id}`);
  },
});

/**
 * The snapshot and the capture ability are set before rendering, so the first paint already shows
 * them. By default the bar runs as in a browser that can capture, with the clock standing at
 * START.
 */
function bar(call: CallSnapshot | null, options: { desktop?: boolean; screenCapture?: boolean; now?: () => number } = {}) {
  const engine = fakeCallEngine();
  engine.set(call);
  engine.screenCapture = options.screenCapture ?? true;
  const opened: string[] = [];
  const picker = host();
  render(<CallBar engine={engine} onOpen={(shown) => opened.push(shown.title)} desktop={options.desktop ?? false} host={picker} now={options.now ?? (() => START)} />);
  return { engine, opened, picker };
}

/**
 * Names come in document order, the aria-label before the text, so the lists compared below also
 * fix the order of the buttons.
 */
const buttonNames = () => screen.queryAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);

describe('CallBar', () => {
  it('is hidden without a call and while one rings in', () => {
    const { engine } = bar(null);
    expect(screen.queryByRole('region', { name: 'Appel' })).toBeNull();
    // The engine changes outside of any React event; act makes sure the resulting render is done
    // before the page is read.
    act(() => engine.set(snapshot({ status: 'incoming' })));
    expect(screen.queryByRole('region', { name: 'Appel' })).toBeNull();
  });

  it('an ended call shows its reason as an error without any button, until the engine drops it', () => {
    const { engine } = bar(snapshot({ status: 'ended', ended: 'Ana a refusé l’appel.' }));
    const region = screen.getByRole('region', { name: 'Appel' });
    expect(within(region).getByText('Ana a refusé l’appel.').className).toContain('voice-tone-error');
    // The one button left is the title, which opens the conversation; the hang-up button and the
    // media controls are gone.
    expect(buttonNames()).toEqual(['Ana']);
    act(() => engine.set(null));
    expect(screen.queryByRole('region', { name: 'Appel' })).toBeNull();
  });

  it('counts the duration every second, with the ping of the direct peer', () => {
    vi.useFakeTimers();
    // 3,665 seconds are 61 minutes and 5 seconds. The expected 61:05 shows that minutes run on
    // past 60 and no hours are split off.
    let now = START + 3_665_000;
    bar(snapshot({ startedAt: START, rtt: 42, path: 'relay' }), { now: () => now });
    expect(screen.getByText('En communication · 61:05').className).toContain('voice-tone-plain');
    expect(screen.getByRole('img', { name: 'Ping avec Ana : 42 ms' })).toBeTruthy();
    expect(screen.getByTitle('Afficher la conversation').textContent).toBe('Ana · via le relais (chiffré)');
    // Both clocks have to move: the shown duration is worked out from now, while the advanced
    // timer causes the repaint. With only one of them moved the line would stay at 61:05.
    now += 1_000;
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByText('En communication · 61:06')).toBeTruthy();
  });

  it('a group call pings its slowest link; before being up it shows no ping and a warning status', () => {
    const { engine } = bar(snapshot({ kind: 'group', status: 'ringing' }));
    expect(screen.getByText('En attente des autres membres…').className).toContain('voice-tone-warn');
    expect(screen.queryByRole('img')).toBeNull();
    // Two peers and the user make the 3 people of the status. No round-trip time is given, so the
    // ping's label says it is still being measured, and with the clock at START the duration is
    // 0:00.
    act(() => engine.set(snapshot({ kind: 'group', startedAt: START, peers: [peer(ANA), peer(BO)] })));
    expect(screen.getByRole('img', { name: 'Ping (la liaison la plus lente) : mesure…' })).toBeTruthy();
    expect(screen.getByText('En communication · 3 personnes · 0:00')).toBeTruthy();
  });

  // Columns: the case, the fields laid over the default snapshot, whether the platform can
  // capture, and the expected controls. The screen button needs both canScreen and a capturing
  // platform, and in a direct call an active state as well. A group call offers camera and screen
  // while it is still ringing, where a direct one offers the microphone alone.
  it.each<[string, Partial<CallSnapshot>, boolean, string[]]>([
    ['a direct call ringing has only the microphone', { status: 'ringing', canScreen: true }, true, ['Couper le micro']],
    ['a direct call connecting: camera, not yet the screen', { status: 'connecting', canScreen: true }, true, ['Couper le micro', 'Activer la caméra']],
    ['an active direct call whose peer takes screens', { canScreen: true }, true, ['Couper le micro', 'Activer la caméra', 'Partager l’écran']],
    ['an active direct call whose peer announced no screen', { canScreen: false }, true, ['Couper le micro', 'Activer la caméra']],
    ['a platform that cannot capture', { canScreen: true }, false, ['Couper le micro', 'Activer la caméra']],
    ['no camera in the call', { canVideo: false, canScreen: true }, true, ['Couper le micro', 'Partager l’écran']],
    ['a group call ringing', { kind: 'group', status: 'ringing', canScreen: true }, true, ['Couper le micro', 'Activer la caméra', 'Partager l’écran']],
  ])('%s', (_name, fields, screenCapture, controls) => {
    bar(snapshot(fields), { screenCapture });
    // Takes out the hang-up button and the title, which starts with the friend's or the group's
    // name, so that only the media controls are compared.
    expect(buttonNames().filter((name) => name !== 'Raccrocher' && !name?.startsWith('Ana') && !name?.startsWith('Les amis'))).toEqual(controls);
  });

  it('runs its commands; pressed buttons say what they undo; a camera failure is ignored', async () => {
    const { engine, opened } = bar(snapshot({ muted: true, camera: true, screen: true, canScreen: true }));
    // The command is still logged as camera, but its failure must leave no alert, unlike that of a
    // screen share further down.
    engine.failures.set('toggleCamera', new Error('no camera'));
    for (const name of ['Réactiver le micro', 'Couper la caméra', 'Arrêter le partage d’écran']) {
      const button = screen.getByRole('button', { name });
      expect(button.getAttribute('aria-pressed')).toBe('true');
      await userEvent.click(button);
    }
    await userEvent.click(screen.getByRole('button', { name: 'Ana' }));
    await userEvent.click(screen.getByRole('button', { name: 'Raccrocher' }));
    expect(engine.calls).toEqual(['mute', 'camera', 'screen', 'hang up']);
    expect(opened).toEqual(['Ana']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('on the desktop host the picker chooses the source before the share; the browser goes straight to its prompt', async () => {
    const desktop = bar(snapshot({ canScreen: true }), { desktop: true });
    await userEvent.click(screen.getByRole('button', { name: 'Partager l’écran' }));
    // Opening the picker must not touch the engine yet; the share belongs to the choice of a
    // source.
    expect(desktop.engine.calls).toEqual([]);
    await userEvent.click(await screen.findByRole('button', { name: 'Écran 1' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The host's choice is asynchronous and the share comes after it, so the log is polled instead
    // of read right after the click.
    await vi.waitFor(() => expect(desktop.engine.calls).toEqual(['screen']));
    expect(desktop.picker.calls).toEqual(['choose screen:1']);
    // Without this the desktop bar would stay on the page and the next query by role would find
    // two share buttons and throw.
    cleanup();

    const browser = bar(snapshot({ canScreen: true }), { desktop: false });
    await userEvent.click(screen.getByRole('button', { name: 'Partager l’écran' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(browser.engine.calls).toEqual(['screen']);
  });

  it('closes an open picker when the right to share goes, and does not open it again when it comes back', async () => {
    const { engine, picker } = bar(snapshot({ canScreen: true }), { desktop: true });
    await userEvent.click(screen.getByRole('button', { name: 'Partager l’écran' }));
    await screen.findByRole('button', { name: 'Écran 1' });
    act(() => engine.set(snapshot({ canScreen: false })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A picker that was merely hidden while canScreen was false would show up again here, so its
    // open state has to be dropped, not masked.
    act(() => engine.set(snapshot({ canScreen: true })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([engine.calls, picker.calls]).toEqual([[], []]);
  });

  it('shows a failed share under the bar and clears it at the next run', async () => {
    const { engine } = bar(snapshot({ canScreen: true }));
    engine.failures.set('toggleScreenShare', new NoticeError('Partage d’écran impossible sur cet appareil.'));
    await userEvent.click(screen.getByRole('button', { name: 'Partager l’écran' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Partage d’écran impossible sur cet appareil.');
    // The second click now succeeds, so the missing alert proves that a new run removes the old
    // message, not that a new failure replaced it.
    engine.failures.clear();
    await userEvent.click(screen.getByRole('button', { name: 'Partager l’écran' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps nothing of a call for the next one: neither its error line nor its open picker', async () => {
    const { engine } = bar(snapshot({ canScreen: true }), { desktop: true });
    // This failure stays set for the whole test. The later click on the share button only opens
    // the picker and runs no share, so it adds no second error.
    engine.failures.set('toggleScreenShare', new NoticeError('Partage d’écran impossible sur cet appareil.'));
    await userEvent.click(screen.getByRole('button', { name: 'Partager l’écran' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Écran 1' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Partage d’écran impossible sur cet appareil.');
    await userEvent.click(screen.getByRole('button', { name: 'Partager l’écran' }));
    expect(await screen.findByRole('dialog')).toBeTruthy();

    // The call ends with the picker open: the ended bar has no button, the picker's included.
    act(() => engine.set(snapshot({ status: 'ended', ended: 'Appel terminé.', canScreen: true })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A new call may start while the ended one still shows its reason.
    act(() => engine.set(snapshot({ id: 'c'.repeat(24), canScreen: true })));
    // canScreen is true again, so a picker or an error line kept from the previous call would be
    // visible now. The snapshot carries an id of its own and follows the ended one directly, with
    // no null in between that would have emptied the bar.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('IncomingCallAlert', () => {
  const alert = (call: CallSnapshot | null) => {
    const engine = fakeCallEngine();
    engine.set(call);
    // The avatar address is built from the user's id, so the image source checked below also
    // proves whose picture is shown.
    render(<IncomingCallAlert engine={engine} avatarOf={(id) => `https://id.test/${id}.png`} />);
    return engine;
  };

  it('shows only while a call rings in', () => {
    const engine = alert(snapshot({ status: 'ringing' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => engine.set(snapshot({ status: 'incoming' })));
    expect(screen.getByRole('alertdialog', { name: 'Appel de Ana' })).toBeTruthy();
  });

  it('a direct call: the caller, "vous appelle", Refuser and Répondre; a failed answer hangs up with its reason', async () => {
    const engine = alert(snapshot({ status: 'incoming', direction: 'in' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Appel de Ana' });
    // textContent joins neighbouring elements without a space, which is why the name and the
    // phrase touch. The group alert below is compared in the same way.
    expect(dialog.textContent).toContain('Anavous appelle');
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('https://id.test/u-ana.png');
    expect(dialog.querySelector('img')?.getAttribute('width')).toBe('64');
    // The answer button holds the focus as soon as the alert appears, so the keyboard can act on
    // it without tabbing.
    expect(document.activeElement?.textContent).toBe('Répondre');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Refuser' }));
    // Set only after the refusal, and the same dialog is used for both buttons. That works as long
    // as the fake's decline leaves the snapshot ringing in. The hang-up with its reason must
    // follow the logged accept, not replace it.
    engine.failures.set('acceptCall', new Error('no link'));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Répondre' }));
    await vi.waitFor(() => expect(engine.calls).toEqual(['decline', 'accept', 'hang up Impossible de répondre.']));
  });

  it('a group call: its title, who starts it, Ignorer and Rejoindre', async () => {
    // In a group call peer is the person who started it, while the heading carries the group's
    // title.
    const engine = alert(snapshot({ status: 'incoming', kind: 'group', peer: BO, direction: 'in' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Appel de groupe Les amis' });
    expect(dialog.textContent).toContain('Les amisBo lance un appel de groupe');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Ignorer' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Rejoindre' }));
    expect(engine.calls).toEqual(['decline', 'accept']);
  });
});

describe('CallPanel', () => {
  const ANA_DM: Conversation = { id: 'dm-ana', kind: 'direct', name: '', user: ANA, members: [ME_USER, ANA] };
  const BO_DM: Conversation = { id: 'dm-bo', kind: 'direct', name: '', user: BO, members: [ME_USER, BO] };
  const FRIENDS: Conversation = { id: 'g-amis', kind: 'group', name: 'Les amis', members: [ME_USER, ANA, BO] };

  // The default clock is five seconds after START, hence the 0:05 in the cases below. The menu
  // host is rendered beside the panel because a tile's context menu needs it to appear, and the
  // playback is returned so that volume and mute can be checked.
  const panel = (call: CallSnapshot | null, conversation: Conversation = ANA_DM, now = () => START + 5_000) => {
    const engine = fakeCallEngine();
    engine.set(call);
    const playback = createMemoryPlayback();
    const view = render(
      <>
        <CallPanel engine={engine} conversation={conversation} me={ME_USER} issuer="id.test" avatarOf={(id) => `https://id.test/${id}.png`} playback={playback} now={now} />
        <ContextMenuHost />
      </>,
    );
    return { engine, playback, view };
  };
  // Queried anew on each use, so it reflects the latest render. The user's own tile comes last,
  // after those of the peers.
  const tiles = () => [...document.querySelectorAll('.call-tile')];
  const status = () => document.querySelector('.call-status')!.textContent;
  // The live region for screen readers is separate from the visible status line, so the two can
  // differ, as they do while the duration ticks.
  const announced = () => screen.getByRole('status').textContent;

  // A direct call belongs to the direct conversation with that friend, a group call to the
  // conversation with its convId. The last row keeps the two apart: a call with Ana does not
  // appear in a group she is a member of.
  it.each<[string, CallSnapshot, Conversation]>([
    ['a direct call with another friend', snapshot(), BO_DM],
    ['a group call of another conversation', snapshot({ kind: 'group', convId: 'g-autre' }), FRIENDS],
    ['a call ringing in', snapshot({ status: 'incoming' }), ANA_DM],
    ['a direct call in a group with that friend', snapshot(), FRIENDS],
  ])('is absent for %s', (_name, call, conversation) => {
    const { view } = panel(call, conversation);
    expect(view.container.querySelector('.call-panel')).toBeNull();
  });

  it('a direct call ringing shows the friend’s avatar, no ping and no path until active with statistics', () => {
    const { engine } = panel(snapshot({ status: 'ringing' }));
    expect(tiles().map((tile) => tile.querySelector('.call-tile-name')?.textContent)).toEqual(['Ana', 'Moi']);
    expect(tiles()[0]!.querySelector('img')?.getAttribute('width')).toBe('72');
    // The waiting mark is for people of a group call who are not connected; a ringing friend in a
    // direct call does not get it.
    expect(tiles()[0]!.hasAttribute('data-waiting')).toBe(false);
    expect(screen.queryByRole('img', { name: /Ping/ })).toBeNull();
    expect(status()).toBe('Appel en cours…');
    act(() => engine.set(snapshot({ startedAt: START, peers: [peer(ANA)] })));
    expect(status()).toBe('En communication · 0:05');
    // The path is added to the status only once it is known; the step before, with a connected
    // peer but no statistics, ends at the duration.
    act(() => engine.set(snapshot({ startedAt: START, peers: [peer(ANA, { rtt: 30, path: 'local' })], path: 'local', rtt: 30 })));
    expect(status()).toBe('En communication · 0:05 · en direct (réseau local)');
    expect(screen.getByRole('img', { name: 'Ping avec Ana : 30 ms' })).toBeTruthy();
  });

  it('announces the status and its changes, not the duration ticking on the shown line', () => {
    vi.useFakeTimers();
    let now = START + 5_000;
    // Moves the injected clock and the fake timers by the same second, so the repaint finds a new
    // duration to show.
    const tick = () => {
      now += 1_000;
      act(() => vi.advanceTimersByTime(1_000));
    };
    const direct = panel(snapshot({ startedAt: START, peers: [peer(ANA)] }), ANA_DM, () => now);
    expect([status(), announced()]).toEqual(['En communication · 0:05', 'En communication']);
    tick();
    expect([status(), announced()]).toEqual(['En communication · 0:06', 'En communication']);
    act(() => direct.engine.set(snapshot({ startedAt: START, peers: [peer(ANA, { path: 'relay' })], path: 'relay' })));
    expect([status(), announced()]).toEqual(['En communication · 0:06 · via le relais (chiffré)', 'En communication · via le relais (chiffré)']);
    act(() => direct.engine.set(snapshot({ status: 'ended', ended: 'Ana a raccroché.' })));
    expect([status(), announced()]).toEqual(['Ana a raccroché.', 'Ana a raccroché.']);
    cleanup();

    // The clock is not reset between the halves: it stands at START + 6 seconds, so the next tick
    // gives 0:07. Bo is not connected and is left out of the count, which makes it Ana and the
    // user; once Bo connects, the new count of 3 is announced.
    const group = panel(snapshot({ kind: 'group', startedAt: START, peers: [peer(ANA), peer(BO, { connected: false })] }), FRIENDS, () => now);
    tick();
    expect([status(), announced()]).toEqual(['En communication · 2 personnes · 0:07', 'En communication · 2 personnes']);
    act(() => group.engine.set(snapshot({ kind: 'group', startedAt: START, peers: [peer(ANA), peer(BO)] })));
    expect(announced()).toBe('En communication · 3 personnes');
  });

  it('a group call: screens above the grid, cameras, waiting and muted people, the own mirrored preview', () => {
    panel(
      snapshot({
        kind: 'group',
        startedAt: START,
        muted: true,
        camera: true,
        localStream: videoStream(),
        screen: true,
        screenStream: videoStream(),
        peers: [
          peer(ANA, { camera: true, stream: videoStream(), screen: true, screenStream: videoStream() }),
          peer(BO, { muted: true, camera: true, stream: videoStream(false), screen: true, screenStream: videoStream(false) }),
          peer({ id: 'u-ce', pseudo: 'Cé' }, { connected: false }),
        ],
      }),
      FRIENDS,
    );
    // Bo also has the screen flag set, but with a stream made by videoStream(false), and gets no
    // caption: the flag alone does not bring up a screen.
    expect([...document.querySelectorAll('.call-screen-caption')].map((caption) => caption.textContent)).toEqual(['Écran de Ana', 'Votre écran']);
    // compareDocumentPosition describes its argument relative to the node it is called on, so the
    // FOLLOWING bit means the tiles come after the screens.
    expect(document.querySelector('.call-screens')!.compareDocumentPosition(document.querySelector('.call-tiles')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(document.querySelector('.call-tiles')!.hasAttribute('data-grid')).toBe(true);
    // Rows are Ana, Bo, Cé and the user, each with picture, waiting mark and muted icon. Bo's
    // camera flag is on but the stream shows no video, so the avatar stays. Cé is not connected
    // and therefore waits.
    expect(tiles().map((tile) => [tile.querySelector('video') ? 'video' : 'avatar', tile.hasAttribute('data-waiting'), tile.querySelector('[aria-label="Micro coupé"]') !== null])).toEqual([
      ['video', false, false],
      ['avatar', false, true],
      ['avatar', true, false],
      ['video', false, true],
    ]);
    expect(tiles()[3]!.querySelector('video')!.hasAttribute('data-mirrored')).toBe(true);
    // Browsers let a muted inline video start without a user gesture, so both properties are
    // checked on every video, screens included.
    for (const element of document.querySelectorAll('video')) expect([element.muted, element.playsInline]).toEqual([true, true]);
    // Only connected peers get a ping: there is none for Cé and none on the user's own tile.
    expect(screen.getAllByRole('img', { name: /^Ping avec/ }).map((ping) => ping.getAttribute('aria-label'))).toEqual(['Ping avec Ana : mesure…', 'Ping avec Bo : mesure…']);
    expect(status()).toBe('En communication · 3 personnes · 0:05');
  });

  it('a tile’s menu sets the person’s volume and mute for the user alone', async () => {
    const { playback } = panel(snapshot({ startedAt: START, peers: [peer(ANA)] }));
    await userEvent.pointer({ keys: '[MouseRight]', target: tiles()[0]! });
    const menu = screen.getByRole('menu');
    expect(menu.textContent).toContain('Ana');
    const slider = within(menu).getByLabelText(/Volume pour moi/) as HTMLInputElement;
    // The range goes to 200, twice the normal volume; 100 is the value for a person whose volume
    // was never changed.
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['0', '200', '5', '100']);
    await userEvent.click(within(menu).getByRole('menuitemcheckbox', { name: 'Rendre muet pour moi' }));
    // The playback key is the issuer and the user id joined by a slash, here id.test and u-ana.
    expect(playback.muted('id.test/u-ana')).toBe(true);
  });
});

describe('call entry points of the conversation header', () => {
  const ANA_DM = direct('dm-ana', ANA);
  const FRIENDS = group('g-amis', 'Les amis', [ANA, BO]);

  const header = (conversation: Conversation, options: { validated?: boolean; call?: CallSnapshot; roster?: number; friends?: CallUser[] } = {}) => {
    const engine = fakeCallEngine();
    if (options.call) engine.set(options.call);
    // Tested against undefined, not for truth, so a roster of 0 would still be passed on to the
    // engine.
    if (options.roster !== undefined) engine.setGroupCall(conversation.id, options.roster);
    const source = fakeHomeSource({ validated: options.validated ?? true });
    render(
      <ConversationView
        source={source}
        conversation={conversation}
        ownId={ME}
        avatarOf={() => ''}
        banner={null}
        places={{
          renderText: (text) => text,
          inviteCards: () => null,
          // run comes from the conversation view. Commands passed through it have their failures
          // shown in the view's banner, which the last test relies on.
          callButton: (shown, run) => (
            <CallButton engine={engine} conversation={shown} ownId={ME} friends={options.friends ?? [ANA, BO]} validated={options.validated ?? true} run={run} />
          ),
        }}
        showNav={() => undefined}
        onLeft={() => undefined}
      />,
    );
    return engine;
  };

  // The last three columns are the button's name, its title and whether it is disabled. Any call
  // that has not ended blocks a new one, an ended one does not. A roster turns the group button
  // into a join button with the count, and at 6 it is disabled as full.
  it.each<[string, Conversation, Parameters<typeof header>[1], string, string, boolean]>([
    ['a friend', ANA_DM, {}, 'Appeler Ana', 'Appeler', false],
    ['a friend from an unvalidated device', ANA_DM, { validated: false }, 'Appeler Ana', 'Appareil non validé', true],
    ['a friend while in a call', ANA_DM, { call: snapshot({ status: 'ringing', peer: BO }) }, 'Appeler Ana', 'Appeler', true],
    ['a friend after a call ended', ANA_DM, { call: snapshot({ status: 'ended' }) }, 'Appeler Ana', 'Appeler', false],
    ['a group', FRIENDS, {}, 'Appeler le groupe', 'Appeler le groupe (6 personnes au plus)', false],
    ['a group from an unvalidated device', FRIENDS, { validated: false }, 'Appeler le groupe', 'Appareil non validé', true],
    ['a group while in another call', FRIENDS, { roster: 2, call: snapshot() }, 'Appeler le groupe', 'Appeler le groupe (6 personnes au plus)', true],
    ['a group whose call goes on', FRIENDS, { roster: 2 }, 'Rejoindre l’appel (2)', '', false],
    ['a group whose call is full', FRIENDS, { roster: 6 }, 'Rejoindre l’appel (6)', 'L’appel est complet (6 personnes au plus)', true],
  ])('%s', (_name, conversation, options, name, title, disabled) => {
    header(conversation, options);
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    expect([button.title, button.disabled]).toEqual([title, disabled]);
  });

  it('offers no call in a direct conversation with someone who is no longer a friend', () => {
    header(ANA_DM, { friends: [BO] });
    expect(screen.queryByRole('button', { name: 'Appeler Ana' })).toBeNull();
  });

  it('starts and joins calls, and shows their failures in the conversation’s banner', async () => {
    const engine = header(ANA_DM);
    engine.failures.set('startCall', new ApiError(403, 'not_friends', 'no'));
    await userEvent.click(screen.getByRole('button', { name: 'Appeler Ana' }));
    // Only the presence of a message is checked, so its wording can change without breaking this
    // test.
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
    cleanup();
    const groupEngine = header(FRIENDS, { roster: 3 });
    await userEvent.click(screen.getByRole('button', { name: 'Rejoindre l’appel (3)' }));
    // An empty roster turns the join button back into the one that calls the group. Both log the
    // same join entry, so starting a group call and joining one are a single command.
    act(() => groupEngine.setGroupCall('g-amis', 0));
    await userEvent.click(screen.getByRole('button', { name: 'Appeler le groupe' }));
    expect([...engine.calls, ...groupEngine.calls]).toEqual(['start u-ana', 'join g-amis', 'join g-amis']);
  });
});
