/*
 * Runs the file routes of a conversation, where an upload is kept for the listed devices until
 * each has acknowledged it or it expires. One service with small limits and a clock the tests can
 * move serves the whole suite, and its accounts and conversation are created once. Stored files
 * are wiped before each test, so quotas start from zero, but the clock is not set back. Some tests
 * also count the rows of dm_files, because a 404 alone would not show that the file is gone.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { anotherDevice, as, befriend } from './testing/e2eFixtures';
import { startIdentityService, type IdentityService } from './startIdentityService';
import { TEST_PASSWORD, callIdentity, createAccount, errorCode, type Answer, type TestSession } from './testing/testAccounts';

const MAX_BYTES = 1000;
const DAY_MS = 24 * 60 * 60_000;
/**
 * The service reads its time from here. Tests only move it forward, and later tests go on from the
 * moved time.
 */
let clock = Date.now();
let service: IdentityService;
let origin: string;
let a1: TestSession;
let a2: TestSession;
let b1: TestSession;
let outsider: TestSession;
let dmId: string;

beforeAll(async () => {
  // The clock is passed as a function, so reassigning the variable reaches the running service. A
  // quota of 2500 holds two files of the full 1000 bytes but not three.
  service = await startIdentityService({ port: 0, dev: true, now: () => clock, e2e: { files: { maxBytes: MAX_BYTES, quotaBytes: 2500 } } });
  origin = service.origin;
  a1 = await createAccount(origin, 'Alice');
  // A second device of Alice's account, to tell the uploading device from the uploading user.
  a2 = await anotherDevice(origin, a1);
  b1 = await createAccount(origin, 'Bruno');
  outsider = await createAccount(origin, 'Carla');
  await befriend(origin, a1, b1);
  dmId = ((await as(origin, a1)('POST', '/v1/dms', { user_id: b1.user.id })).body as { id: string }).id;
});

afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  service.context.db.prepare('DELETE FROM dm_files').run();
});

/**
 * Returns the raw answer, so refusals can be examined too. The default conversation is read at
 * each call, after beforeAll has set it.
 */
async function upload(from: TestSession, devices: TestSession[], bytes: Uint8Array<ArrayBuffer>, conversation = dmId): Promise<Answer> {
  const query = encodeURIComponent(devices.map((device) => device.sessionId).join(','));
  return callIdentity(origin, 'POST', `/v1/dms/${conversation}/files?for=${query}`, { token: from.token, raw: bytes });
}

/**
 * For uploads that must succeed. The random content lets a download be compared byte for byte.
 */
async function uploaded(from: TestSession, devices: TestSession[], size = 100): Promise<{ id: string; bytes: Uint8Array<ArrayBuffer> }> {
  const bytes = new Uint8Array(randomBytes(size));
  const answer = await upload(from, devices, bytes);
  expect(answer.status).toBe(200);
  return { id: (answer.body as { id: string }).id, bytes };
}

/**
 * Uses fetch directly because the body is binary. A refusal's body is read as bytes too, and
 * callers then look at the status alone.
 */
async function download(session: TestSession, fileId: string): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetch(`${origin}/v1/dms/${dmId}/files/${fileId}`, { headers: { authorization: `Bearer ${session.token}` } });
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

const ack = (session: TestSession, fileId: string) => as(origin, session)('POST', `/v1/dms/${dmId}/files/${fileId}/ack`);

describe('file copies', () => {
  it('are readable by the listed devices only, each until it acknowledges, and go when all did', async () => {
    // Alice's other device is a recipient like Bruno's; a1 is not listed and so cannot read back
    // its own upload.
    const file = await uploaded(a1, [b1, a2]);
    for (const session of [b1, a2]) expect(await download(session, file.id)).toEqual({ status: 200, bytes: file.bytes });
    // Neither the uploading device nor anyone outside the conversation can read it.
    for (const session of [a1, outsider]) expect((await download(session, file.id)).status).toBe(404);

    // An acknowledgement withdraws the file from that one device; a2 can still download it.
    expect((await ack(b1, file.id)).status).toBe(204);
    expect((await download(b1, file.id)).status).toBe(404);
    expect((await download(a2, file.id)).status).toBe(200);
    await ack(a2, file.id);
    // The last acknowledgement removes the row itself, not just the access to it.
    expect(service.context.db.prepare('SELECT COUNT(*) AS n FROM dm_files').get()).toEqual({ n: 0 });
  });

  it('are only made for devices of the conversation', async () => {
    // With no device of the conversation in the list, the upload is refused. In a mixed list the
    // outsider's device is dropped without an error and the upload goes through.
    expect(errorCode(await upload(a1, [outsider], new Uint8Array(10)))).toBe('invalid_devices');
    const file = await uploaded(a1, [outsider, b1]);
    expect((await download(outsider, file.id)).status).toBe(404);
    expect(errorCode(await upload(outsider, [b1], new Uint8Array(10)))).toBe('not_found');
  });

  it.each([
    ['one byte over the limit', MAX_BYTES + 1, 413, 'file_too_large'],
    ['empty', 0, 400, 'invalid_request'],
  ])('are refused when %s', async (_case, size, status, code) => {
    const answer = await upload(a1, [b1], new Uint8Array(size));
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
  });

  it('refuses a JSON body', async () => {
    // Conversation and device are valid here, so the refusal comes from the body's type.
    const answer = await callIdentity(origin, 'POST', `/v1/dms/${dmId}/files?for=${b1.sessionId}`, { token: a1.token, body: { data: 'x' } });
    expect([answer.status, errorCode(answer)]).toEqual([400, 'invalid_request']);
  });

  it('count against the uploader’s quota until they are received or expire', async () => {
    // Two files use 2000 of the 2500 bytes; a third would make 3000.
    const first = await uploaded(a1, [b1], MAX_BYTES);
    await uploaded(a1, [b1], MAX_BYTES);
    expect(errorCode(await upload(a1, [b1], new Uint8Array(MAX_BYTES)))).toBe('file_quota_exceeded');
    // Someone else's quota is their own.
    await uploaded(b1, [a1], MAX_BYTES);
    // The recipient's acknowledgement frees the first file's 1000 bytes, so the third upload fits.
    await ack(b1, first.id);
    const third = await uploaded(a1, [b1], MAX_BYTES);

    // Seven days after the upload the file can no longer be read. The two uploads that follow also
    // show that expired files stop counting: with the old 2000 bytes still charged, the first of
    // them would be refused.
    clock += 7 * DAY_MS;
    expect((await download(b1, third.id)).status).toBe(404);
    await uploaded(a1, [b1], MAX_BYTES);
    await uploaded(a1, [b1], MAX_BYTES);
  });

  it('are deleted for everyone by their uploader, while another member only drops their own claim', async () => {
    const file = await uploaded(a1, [b1, a2]);
    // From a recipient who did not upload the file, a delete works like an acknowledgement: b1
    // loses access and a2 keeps it.
    expect((await as(origin, b1)('DELETE', `/v1/dms/${dmId}/files/${file.id}`)).status).toBe(204);
    expect((await download(b1, file.id)).status).toBe(404);
    expect((await download(a2, file.id)).status).toBe(200);
    // The upload came from a1, but a2 is on the same account and its delete leaves no row.
    expect((await as(origin, a2)('DELETE', `/v1/dms/${dmId}/files/${file.id}`)).status).toBe(204);
    expect(service.context.db.prepare('SELECT COUNT(*) AS n FROM dm_files').get()).toEqual({ n: 0 });
  });

  it('go when the only device they wait for signs out', async () => {
    const b2 = await anotherDevice(origin, b1, 'Ancien');
    const file = await uploaded(a1, [b2]);
    // Bruno ends the session from his other device. The file waited for b2 alone, so nobody is
    // left to fetch it and its row goes as well.
    await as(origin, b1)('DELETE', `/v1/me/sessions/${b2.sessionId}`, { password: TEST_PASSWORD });
    expect((await download(b1, file.id)).status).toBe(404);
    expect(service.context.db.prepare('SELECT COUNT(*) AS n FROM dm_files').get()).toEqual({ n: 0 });
  });
});
