/*
 * Checks the order in which account services start and stop, using slots that write to a log and
 * promises the test releases by hand. Servers come before the private side on start; on stop,
 * calls and voice end before both. The remaining cases cover a stop during a start, failing steps,
 * slots left out and one account following another.
 */
import { describe, expect, it, vi } from 'vitest';
import { startAccountServices } from './accountServices';

/**
 * Builds a full set of slots sharing one log. `servers.start` stays pending until `releaseServers`
 * is called, which lets a test act in the middle of a start.
 */
function recorder() {
  const log: string[] = [];
  let releaseServers: () => void = () => undefined;
  const slots = {
    servers: {
      start: (session: string) =>
        new Promise<void>((resolve) => {
          log.push(`servers.start ${session}`);
          releaseServers = resolve;
        }),
      stop: () => void log.push('servers.stop'),
    },
    privateSide: {
      start: (session: string) => void log.push(`private.start ${session}`),
      stop: () => void log.push('private.stop'),
    },
    calls: { hangUp: () => void log.push('calls.hangUp') },
    voice: { leave: () => void log.push('voice.leave') },
  };
  // The wrapper reads the variable when called. Returning the variable itself would hand out the
  // initial no-op, as `servers.start` has not run yet.
  return { log, slots, releaseServers: () => releaseServers() };
}

describe('startAccountServices', () => {
  it('starts servers then the private side, and stops calls, voice, servers, private side in that order', async () => {
    const { log, slots, releaseServers } = recorder();
    const stop = startAccountServices('ana', slots);
    // Works only because `servers.start` has already been called by now; before that, this would
    // be the no-op and the start would stay pending.
    releaseServers();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await stop();
    expect(log).toEqual([
      'servers.start ana',
      'private.start ana',
      'calls.hangUp',
      'voice.leave',
      'servers.stop',
      'private.stop',
    ]);
  });

  it('a stop during the start never starts the private side, and a second stop does nothing more', async () => {
    const { log, slots, releaseServers } = recorder();
    const stop = startAccountServices('ana', slots);
    // Not awaited yet: the servers are still starting, and they are released on the next line.
    const stopping = stop();
    releaseServers();
    await stopping;
    await stop();
    expect(log).toEqual(['servers.start ana', 'calls.hangUp', 'voice.leave', 'servers.stop']);
  });

  it('a failing step does not keep the others from running', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log: string[] = [];
    const stop = startAccountServices('ana', {
      servers: {
        start: () => Promise.reject(new Error('down')),
        stop: () => void log.push('servers.stop'),
      },
      privateSide: {
        start: () => void log.push('private.start'),
        stop: () => Promise.reject(new Error('down')),
      },
      calls: {
        hangUp: () => {
          throw new Error('no call');
        },
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await stop();
    expect(log).toEqual(['private.start', 'servers.stop']);
    // One error each for the rejected `servers.start`, the throwing `hangUp` and the rejected
    // `privateSide.stop`. The absent voice slot adds none.
    expect(logged).toHaveBeenCalledTimes(3);
    logged.mockRestore();
  });

  it('the next account starts only once the previous one has stopped', async () => {
    const log: string[] = [];
    let releaseHangUp: () => void = () => undefined;
    const slots = (name: string) => ({
      privateSide: {
        start: () => void log.push(`private.start ${name}`),
        stop: () => void log.push(`private.stop ${name}`),
      },
      calls: {
        // Only ana's hang-up blocks, which holds her stop open while bob is asked to start.
        hangUp: () =>
          name === 'ana'
            ? new Promise<void>((resolve) => {
                releaseHangUp = resolve;
              })
            : undefined,
      },
    });
    const stopAna = startAccountServices('ana', slots('ana'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const stoppingAna = stopAna();
    const stopBob = startAccountServices('bob', slots('bob'));
    // Gives bob's start a full timer turn in which it could wrongly run; the log would then show
    // him before ana's stop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releaseHangUp();
    await stoppingAna;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['private.start ana', 'private.stop ana', 'private.start bob']);
    await stopBob();
  });

  it('a stop while the private side is still starting stops it at once', async () => {
    const log: string[] = [];
    const stop = startAccountServices('ana', {
      privateSide: {
        // This promise never resolves, so a stop that waited for the start to finish would hang
        // the test.
        start: () => new Promise<void>(() => void log.push('private.start')),
        stop: () => void log.push('private.stop'),
      },
    });
    await stop();
    expect(log).toEqual(['private.start', 'private.stop']);
  });
});
