// A signed-in device driven by hand with the crypto module, for tests that
// need what a real engine never sends: envelopes and secrets of any shape.
// The identity service fills the sender fields of what it relays, as for
// any device.
import type { MegolmOutbound, OlmAccount, OlmSession } from '../../../crypto/index';
import type { CryptoModule } from '../loadCrypto';
import { callIdentity, type TestSession } from '../../../services/identity/testing/testAccounts';
import { signWithMasterSeed } from '../masterKey';
import { certificationStatement, deviceStatement, oneTimeKeyStatement } from '../signedStatements';

export interface Target {
  device_id: string;
  curve25519: string;
  ed25519: string;
}

export interface RawDeviceOptions {
  /** Certifies the device with this master seed. */
  masterSeed?: string;
  /** Publishes a device signature that does not verify. */
  badSignature?: boolean;
  /** One-time keys to upload (default 5). */
  oneTimeKeys?: number;
  /** Publishes no keys at all: the key directory does not know the device. */
  unpublished?: boolean;
}

export class RawDevice {
  readonly account: OlmAccount;
  private readonly outbound = new Map<string, OlmSession>();
  private readonly inbound: OlmSession[] = [];
  private readonly groups = new Map<string, MegolmOutbound>();

  constructor(
    private readonly crypto: CryptoModule,
    readonly origin: string,
    readonly session: TestSession,
  ) {
    this.account = crypto.OlmAccount.create();
  }

  static async start(crypto: CryptoModule, origin: string, session: TestSession, options: RawDeviceOptions = {}): Promise<RawDevice> {
    const device = new RawDevice(crypto, origin, session);
    if (!options.unpublished) await device.publish(options);
    return device;
  }

  get target(): Target {
    return { device_id: this.session.sessionId, curve25519: this.account.curve25519, ed25519: this.account.ed25519 };
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const answer = await callIdentity(this.origin, method, path, { token: this.session.token, body });
    if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  private async publish(options: RawDeviceOptions): Promise<void> {
    const { user, sessionId } = this.session;
    const signed = deviceStatement(user.id, sessionId, this.account.curve25519, options.badSignature ? 'another key' : this.account.ed25519);
    const body: Record<string, string> = { curve25519: this.account.curve25519, ed25519: this.account.ed25519, signature: this.account.sign(signed) };
    if (options.masterSeed) body.master_signature = signWithMasterSeed(options.masterSeed, certificationStatement(user.id, sessionId, this.account.ed25519));
    await this.call('POST', '/v1/keys/device', body);
    const count = options.oneTimeKeys ?? 5;
    if (count === 0) return;
    this.account.generateOneTimeKeys(count);
    const keys = Object.entries(JSON.parse(this.account.oneTimeKeys) as Record<string, string>).map(([id, key]) => ({
      id,
      key,
      signature: this.account.sign(oneTimeKeyStatement(sessionId, id, key)),
    }));
    await this.call('POST', '/v1/keys/one-time', { keys });
    this.account.markKeysAsPublished();
  }

  /** The Olm session to `to`: kept from earlier sends, else made on a claimed one-time key. */
  private async sessionTo(to: Target, fresh: boolean): Promise<OlmSession> {
    const kept = this.outbound.get(to.device_id);
    if (kept && !fresh) return kept;
    const claimed = (await this.call('POST', '/v1/keys/claim', { device_ids: [to.device_id] })) as Record<string, { key: string }>;
    const oneTime = claimed[to.device_id];
    if (!oneTime) throw new Error('no one-time key to claim');
    const session = this.account.outboundSession(to.curve25519, oneTime.key);
    this.outbound.set(to.device_id, session);
    return session;
  }

  /** The secret as an honest device writes it, with `change` laid over it. */
  secretFor(to: Target, type: string, content: unknown, change: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      type,
      sender_user: this.session.user.id,
      sender_device: this.session.sessionId,
      sender_ed25519: this.account.ed25519,
      recipient_device: to.device_id,
      recipient_ed25519: to.ed25519,
      content,
      ...change,
    };
  }

  /**
   * Encrypts `plaintext` (the JSON of a secret, or any text) for `to`, on the
   * kept session unless `fresh`; members of the envelope may be replaced.
   */
  async envelopeFor(to: Target, plaintext: string, change: Record<string, unknown> = {}, fresh = false): Promise<string> {
    const session = await this.sessionTo(to, fresh);
    const { type, body } = JSON.parse(session.encrypt(plaintext)) as { type: number; body: string };
    return JSON.stringify({ algorithm: 'olm.v1', sender_key: this.account.curve25519, type, body, ...change });
  }

  /** Relays payloads to `to` through the identity service. */
  async deliver(to: Target, ...payloads: string[]): Promise<void> {
    await this.call('POST', '/v1/to-device', { messages: payloads.map((payload) => ({ device_id: to.device_id, payload })) });
  }

  async send(to: Target, type: string, content: unknown, change: Record<string, unknown> = {}): Promise<void> {
    await this.deliver(to, await this.envelopeFor(to, JSON.stringify(this.secretFor(to, type, content, change))));
  }

  /** Opens every waiting secret of this device as an honest device would, acknowledges every item, and gives the secrets. */
  async receive(): Promise<Record<string, unknown>[]> {
    const items = (await this.call('GET', '/v1/inbox')) as { id: string; kind: string; payload: string }[];
    const secrets: Record<string, unknown>[] = [];
    for (const item of items) {
      if (item.kind !== 'to_device') continue;
      const envelope = JSON.parse(item.payload) as { sender_key: string; type: number; body: string };
      const known = this.inbound.find((session) => session.matches(envelope.body));
      let plaintext: string;
      if (known) plaintext = known.decrypt(envelope.type, envelope.body);
      else {
        const opened = this.account.inboundSession(envelope.sender_key, envelope.body);
        plaintext = opened.plaintext;
        this.inbound.push(opened.takeSession());
      }
      secrets.push(JSON.parse(plaintext) as Record<string, unknown>);
    }
    if (items.length > 0) await this.call('POST', '/v1/inbox/ack', { ids: items.map((item) => item.id) });
    return secrets;
  }

  // The group side: this device's own Megolm sessions, room keys sent by hand, events posted as they are written.

  /** This device's group session for a conversation (made on first use, or anew when `fresh`). */
  group(dmId: string, fresh = false): MegolmOutbound {
    let session = this.groups.get(dmId);
    if (!session || fresh) {
      session = this.crypto.MegolmOutbound.create();
      this.groups.set(dmId, session);
    }
    return session;
  }

  /** The room key of the conversation's session at its current index. */
  roomKey(dmId: string, session = this.group(dmId)): { dm_id: string; session_id: string; session_key: string } {
    return { dm_id: dmId, session_id: session.sessionId, session_key: session.sessionKey };
  }

  /** Sends a room key (default: the conversation's, at its current index) to `to`. */
  async shareKey(to: Target, dmId: string, key = this.roomKey(dmId)): Promise<void> {
    await this.send(to, 'room_key', key);
  }

  /** A payload as an honest device writes it, with `change` laid over it. */
  dmPayload(dmId: string, content: Record<string, unknown>, change: Record<string, unknown> = {}): Record<string, unknown> {
    const { user, sessionId } = this.session;
    return { text: '', ...content, dm_id: dmId, sender_user: user.id, sender_device: sessionId, sent_at: new Date().toISOString(), ...change };
  }

  /** `plaintext` encrypted with the conversation's session (or `session`) as an envelope; its members may be replaced. */
  dmEnvelope(dmId: string, plaintext: string, change: Record<string, unknown> = {}, session = this.group(dmId)): string {
    const body = session.encrypt(plaintext);
    return JSON.stringify({ algorithm: 'megolm.v1', sender_key: this.account.curve25519, session_id: session.sessionId, body, ...change });
  }

  /** Posts an envelope to the conversation; answers its event id. */
  async post(dmId: string, envelope: string): Promise<number> {
    return ((await this.call('POST', `/v1/dms/${dmId}/messages`, { payload: envelope })) as { event_id: number }).event_id;
  }

  /** Writes, encrypts and posts content as an honest member would. */
  say(dmId: string, content: Record<string, unknown>): Promise<number> {
    return this.post(dmId, this.dmEnvelope(dmId, JSON.stringify(this.dmPayload(dmId, content))));
  }
}
