// The browser's offer to install the page as an app: kept when the browser
// makes it (its own prompt suppressed), dropped once the app is installed.
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: string }>;
}

export interface InstallOffer {
  available(): boolean;
  subscribe(listener: () => void): () => void;
  /** Shows the browser's prompt; true when the user accepted. False without an offer. */
  install(): Promise<boolean>;
}

const isPromptEvent = (event: Event): event is InstallPromptEvent =>
  'prompt' in event && typeof event.prompt === 'function' && 'userChoice' in event;

export function createInstallOffer(target: EventTarget | null): InstallOffer {
  let offer: InstallPromptEvent | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  target?.addEventListener('beforeinstallprompt', (event) => {
    if (!isPromptEvent(event)) return;
    event.preventDefault();
    offer = event;
    notify();
  });
  target?.addEventListener('appinstalled', () => {
    offer = null;
    notify();
  });

  return {
    available: () => offer !== null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async install() {
      const current = offer;
      if (!current) return false;
      await current.prompt();
      const accepted = (await current.userChoice).outcome === 'accepted';
      if (accepted && offer === current) offer = null;
      notify();
      return accepted;
    },
  };
}
