// Runs the test bot against a community server. The token comes from the
// environment, never from the command line, where other users could read it.
//   VELMOR_BOT_ORIGIN=https://127.0.0.1:8443 VELMOR_BOT_SERVER_ID=… VELMOR_BOT_TOKEN=… npx tsx services/testbot/main.ts
import { startTestBot } from './startTestBot';

const origin = process.env.VELMOR_BOT_ORIGIN ?? 'https://127.0.0.1:8443';
const serverId = process.env.VELMOR_BOT_SERVER_ID ?? '';
const token = process.env.VELMOR_BOT_TOKEN ?? '';
if (serverId === '' || token === '') {
  console.error('Set VELMOR_BOT_SERVER_ID (printed by the community server) and VELMOR_BOT_TOKEN (shown once when the bot is created).');
  process.exit(1);
}

const bot = startTestBot({ origin, serverId, token });
bot.ready.then(
  () => console.log('Test bot ready: /ping, /secret <texte>, /de [faces]'),
  (error: unknown) => console.error(`Test bot stopped: ${error instanceof Error ? error.message : String(error)}`),
);
void bot.closed.then((code) => {
  console.log(`Gateway closed (${code}).`);
  process.exit(code === 1000 ? 0 : 1);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => bot.stop());
