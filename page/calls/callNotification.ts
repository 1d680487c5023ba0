// The desktop notification of a ringing call, shown only while the window has
// no focus: silent, and a click brings the window to the front. Failures are
// ignored: the call rings on screen all the same.

export interface CallNotificationDeps {
  hasFocus: () => boolean;
  /** The platform's notification constructor, when it has one. */
  Notification: (new (title: string, options: NotificationOptions) => Notification) | undefined;
  permitted: () => boolean;
  showWindow: () => Promise<void>;
}

export function showCallNotification(title: string, deps: CallNotificationDeps): void {
  try {
    if (deps.hasFocus() || deps.Notification === undefined || !deps.permitted()) return;
    const notification = new deps.Notification(title, { body: 'Ouvrez Velmor pour répondre.', silent: true });
    notification.onclick = () => {
      deps.showWindow().catch(() => undefined);
      notification.close();
    };
  } catch {
    // no notification on this platform
  }
}
