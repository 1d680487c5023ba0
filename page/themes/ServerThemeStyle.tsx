// Keeps the `v-server-theme` element of the head in step with the shown
// server's theme, background and the user's preferences; empties it when the
// server's view goes away.
import { useEffect, useSyncExternalStore } from 'react';
import type { ServerConnection } from '../servers/ServerConnection';
import { useServerState } from '../servers/useConnections';
import { serverThemeCss } from './serverThemeCss';
import { headStyle, themePrefs } from './themePrefs';

const STYLE_ID = 'v-server-theme';

export function ServerThemeStyle({ connection }: { connection: ServerConnection }) {
  const state = useServerState(connection);
  const prefs = useSyncExternalStore(themePrefs.subscribe, themePrefs.get);
  const css = serverThemeCss(connection.saved.sid, state.ready?.theme, connection, prefs);
  useEffect(() => {
    const style = headStyle(STYLE_ID);
    if (style.textContent !== css) style.textContent = css;
  }, [css]);
  useEffect(() => () => {
    headStyle(STYLE_ID).textContent = '';
  }, []);
  return null;
}
