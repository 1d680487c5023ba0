// The server's clock. In dev mode a route moves it forward, so that what
// waits for days (archiving idle threads, the end of a timeout) can be seen
// at once; whatever waits on the clock hears each move.
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from './failures';
import { iso } from './Community';
import { readBody } from './readBody';

const MAX_STEP_SECONDS = 10 * 365 * 86400;

export class DevClock {
  private offset = 0;
  private readonly listeners: (() => void)[] = [];
  private readonly base: () => number;

  constructor(base: () => number) {
    this.base = base;
  }

  readonly now = (): number => this.base() + this.offset;

  advance(ms: number): void {
    this.offset += ms;
    for (const listener of this.listeners) listener();
  }

  /** Called after every move of the clock. */
  onAdvance(listener: () => void): void {
    this.listeners.push(listener);
  }
}

export function registerDevClockRoutes(app: FastifyInstance, clock: DevClock, dev: boolean): void {
  app.post('/dev/clock', async (request) => {
    if (!dev) throw notFound('no such route');
    const { advance } = readBody(request.body, { advance: 'integer' });
    if (advance === undefined || advance < 1 || advance > MAX_STEP_SECONDS) throw badRequest('advance is a number of seconds from 1 to ten years');
    clock.advance(advance * 1000);
    return { now: iso(clock.now()) };
  });
}
