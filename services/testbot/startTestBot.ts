// A small bot for trying the bot API of a community server: it registers
// three commands and answers them, one in the channel, one privately.
//   /ping              answers "pong" in the channel
//   /secret <texte>    answers "Reçu : {texte}" to the caller only
//   /de [faces]        rolls a die of 6 faces, or of the given number (2 to 1000)
// It trusts the server through its certificate binding, as members do.
import { request as httpsRequest, type Agent } from 'node:https';
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import { bindingAgent } from '../shared/bindingAgent';

export interface TestBotOptions {
  /** https origin of the community server. */
  origin: string;
  serverId: string;
  token: string;
}

export interface TestBot {
  /** Settles once the commands are registered, or fails when the server refused them. */
  ready: Promise<void>;
  /** Settles with the close code when the gateway socket closes. */
  closed: Promise<number>;
  stop(): void;
}

interface Interaction {
  id: number;
  name: string;
  options: Record<string, unknown>;
}

export const TEST_BOT_COMMANDS = [
  { name: 'ping', description: 'Répond « pong » dans le salon' },
  { name: 'secret', description: 'Vous répond à vous seul', options: [{ name: 'texte', type: 'string', required: true }] },
  { name: 'de', description: 'Lance un dé', options: [{ name: 'faces', type: 'integer' }] },
];

function send(agent: Agent, options: TestBotOptions, method: string, path: string, body: unknown): Promise<number> {
  const payload = Buffer.from(JSON.stringify(body));
  const headers = { authorization: `Bearer ${options.token}`, 'content-type': 'application/json', 'content-length': String(payload.length) };
  return new Promise((resolve, reject) => {
    const req = httpsRequest(new URL(path, options.origin), { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The answer to one interaction: its text and whether only the caller sees it. */
export function answerOf(interaction: Interaction): { content: string; private: boolean } | undefined {
  switch (interaction.name) {
    case 'ping':
      return { content: 'pong', private: false };
    case 'secret':
      return { content: `Reçu : ${String(interaction.options.texte)}`, private: true };
    case 'de': {
      const faces = typeof interaction.options.faces === 'number' ? interaction.options.faces : 6;
      if (faces < 2 || faces > 1000) return { content: 'Un dé a de 2 à 1000 faces.', private: true };
      return { content: `🎲 ${randomInt(1, faces + 1)} (sur ${faces})`, private: false };
    }
    default:
      return undefined;
  }
}

export function startTestBot(options: TestBotOptions): TestBot {
  const agent = bindingAgent(options.serverId);
  const socket = new WebSocket(`${options.origin.replace(/^https/, 'wss')}/v1/gateway`, { agent });
  let registered: (value: void) => void = () => undefined;
  let refused: (error: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    registered = resolve;
    refused = reject;
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  void closed.then((code) => refused(new Error(`gateway closed (${code})`)));

  socket.on('open', () => socket.send(JSON.stringify({ op: 'auth', token: options.token })));
  socket.on('message', (data) => {
    let frame: { t?: unknown; d?: unknown };
    try {
      frame = JSON.parse(String(data)) as { t?: unknown; d?: unknown };
    } catch {
      return;
    }
    if (frame.t === 'READY') {
      void send(agent, options, 'PUT', '/v1/commands', { commands: TEST_BOT_COMMANDS }).then(
        (status) => (status === 200 ? registered() : refused(new Error(`commands refused (${status})`))),
        refused,
      );
    } else if (frame.t === 'INTERACTION_CREATE') {
      const interaction = frame.d as Interaction;
      const answer = answerOf(interaction);
      if (answer && Number.isSafeInteger(interaction.id)) void send(agent, options, 'POST', `/v1/interactions/${interaction.id}/reply`, answer).catch(() => undefined);
    }
  });
  socket.on('error', () => undefined);

  return { ready, closed, stop: () => socket.close() };
}
