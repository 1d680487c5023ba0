// `npm start`: builds the page, then starts every local piece Velmor needs and
// prints where each one listens. A service joins by one import and one entry
// in `services`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startStaticServer } from './staticServer';

interface RunningService {
  url: string;
  close(): Promise<void>;
}

interface LocalService {
  name: string;
  start(): Promise<RunningService>;
}

const root = join(import.meta.dirname, '..');

const page: LocalService = {
  name: 'Velmor (page)',
  start: () =>
    startStaticServer({
      root: join(root, 'dist'),
      host: process.env.VELMOR_HOST ?? '127.0.0.1',
      port: Number(process.env.VELMOR_PORT ?? 8080),
    }),
};

const services: LocalService[] = [page];

const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const running: RunningService[] = [];
for (const service of services) {
  const started = await service.start();
  running.push(started);
  console.log(`${service.name}: ${started.url}`);
}

const stop = async () => {
  await Promise.allSettled(running.map((service) => service.close()));
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
