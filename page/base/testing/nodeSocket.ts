// Gateway sockets over the `ws` package for tests that run page modules in
// Node against the local services.
import WebSocket, { type ClientOptions } from 'ws';
import type { OpenSocket } from '../ReconnectingGateway';

/** An OpenSocket made of `ws` sockets; each one made is also handed to `made`. */
export function nodeSocket(options: ClientOptions = {}, made?: (socket: WebSocket) => void): OpenSocket {
  return (url, handlers) => {
    const socket = new WebSocket(url, options);
    socket.on('open', () => handlers.open());
    socket.on('message', (data: Buffer) => handlers.message(data.toString('utf8')));
    socket.on('close', (code) => handlers.close(code));
    // A failed socket also closes; the close decides what follows.
    socket.on('error', () => undefined);
    made?.(socket);
    return { send: (text) => socket.send(text), close: () => socket.close() };
  };
}
