// The envelope every bridge reply travels in, so the page sees the host's own
// error text rather than the runtime's wrapping of a thrown error.
export type IpcResult = { ok: true; value: unknown } | { ok: false; error: string };

export async function settle(run: () => unknown): Promise<IpcResult> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Unwraps a reply on the page's side; anything not shaped like a reply is a failure. */
export function unwrap(reply: unknown): unknown {
  if (reply && typeof reply === 'object' && 'ok' in reply) {
    if (reply.ok === true && 'value' in reply) return reply.value;
    if (reply.ok === false && 'error' in reply && typeof reply.error === 'string') throw new Error(reply.error);
  }
  throw new Error('malformed bridge reply');
}
