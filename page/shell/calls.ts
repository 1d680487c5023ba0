// The page's one call engine, over the account's private side (encryption
// engine, friends, conversations, presence), the voice session it leaves
// first, and this device's media choices. Made with the page; the shell
// closes its call when the account signs out.
import { privateSide } from '../account/privateSide';
import { createCallEngine } from '../calls/CallEngine';
import { createCallLink } from '../calls/CallLink';
import { showCallNotification } from '../calls/callNotification';
import { createRingTones } from '../calls/ringTones';
import { platform } from '../platform/platform';
import { Prefs } from '../platform/Prefs';
import { mediaChoices } from '../voice/MediaChoices';
import { voice } from '../voice/voice';

/**
 * Runs the step once at once, then again after each interval: with 500 ms it runs at 0, 500, 1000
 * and so on. The returned function must be called to end it, as nothing else here clears the
 * timer.
 */
const every = (ms: number, step: () => void) => {
  step();
  const timer = setInterval(step, ms);
  return () => clearInterval(timer);
};

/**
 * The account's data is handed over as functions rather than values, because this engine is made
 * once with the page while accounts come and go. Each call reads the private side as it is at that
 * moment.
 */
export const calls = createCallEngine({
  e2ee: () => privateSide.engine(),
  // With no session the id, pseudo and issuer are empty strings, so callers get a complete record
  // even when signed out.
  identity: () => {
    const state = privateSide.get();
    const session = privateSide.session();
    return {
      me: { id: session?.user.id ?? '', pseudo: session?.user.pseudo ?? '' },
      issuer: session?.issuer ?? '',
      friends: state.friends.friends,
      conversations: state.conversations,
      presence: state.presence_setting,
    };
  },
  iceServers: () => privateSide.client().iceServers(),
  // Engine events of other kinds are dropped here, and the listener gets the bare signal.
  onCallSignal: (listener) =>
    privateSide.onEngineEvent((event) => {
      if (event.kind === 'call_signal') listener(event.signal);
    }),
  leaveVoice: () => voice.leaveVoice(),
  media: mediaChoices,
  prefs: Prefs,
  createLink: createCallLink,
  userMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  displayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
  // Browsers leave out mediaDevices on insecure pages, so the optional chain answers false there
  // instead of throwing.
  canCaptureScreen: () => typeof navigator.mediaDevices?.getDisplayMedia === 'function',
  tones: createRingTones({ makeContext: () => new AudioContext(), every }),
  notify: (title) =>
    showCallNotification(title, {
      hasFocus: () => document.hasFocus(),
      Notification: typeof Notification === 'undefined' ? undefined : Notification,
      // Read at each call, so a permission granted after the page loaded counts.
      permitted: () => Notification.permission === 'granted',
      showWindow: () => platform.showWindow(),
    }),
});
