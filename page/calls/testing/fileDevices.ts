// Devices with a real engine and a file transfer over werift on 127.0.0.1,
// for integration tests against the local identity service: a memory file
// store, an inbox pulled every 50 ms (as the gateway would push it), and a
// record of the channels and peers each transfer used.
import type { VelmorDesktop } from '../../../common/bridge';
import type { OpenedEngine } from '../../e2ee/testing/openedEngine';
import type { Timers } from '../fileChannel';
import type { CreateFilePeer, FileChannel, FilePeer } from '../filePeer';
import { FileTransfer, type FileEngine } from '../FileTransfer';
import { weriftFilePeer } from './weriftFilePeer';

export type MemoryFiles = VelmorDesktop['files'] & { entries: Map<string, Uint8Array> };

export function memoryFiles(): MemoryFiles {
  const entries = new Map<string, Uint8Array>();
  return {
    entries,
    get: async (id) => entries.get(id) ?? null,
    put: async (id, data) => void entries.set(id, data),
    delete: async (id) => void entries.delete(id),
  };
}

export interface PeerRecord {
  peers: number;
  closed: number;
  /** The most bytes a channel held buffered, counting the chunk just handed to it. */
  maxBuffered: number;
}

/** Werift peers whose channels note how much they buffer. */
export function recordedPeers(record: PeerRecord, createPeer: CreateFilePeer = weriftFilePeer): CreateFilePeer {
  const watch = (channel: FileChannel): FileChannel => ({
    ...channel,
    send(data) {
      channel.send(data);
      record.maxBuffered = Math.max(record.maxBuffered, channel.bufferedAmount());
    },
  });
  return (config) => {
    const peer = createPeer(config);
    record.peers += 1;
    const watched: FilePeer = {
      ...peer,
      createChannel: (label) => watch(peer.createChannel(label)),
      onChannel: (listener) => peer.onChannel((channel, label) => listener(watch(channel), label)),
      close() {
        record.closed += 1;
        peer.close();
      },
    };
    return watched;
  };
}

export interface FileDevice {
  opened: OpenedEngine;
  files: MemoryFiles;
  transfer: FileTransfer;
  record: PeerRecord;
  stop(): void;
}

export interface FileDeviceOptions {
  members(dmId: string): readonly string[] | null;
  directAllowed?: (userId: string) => boolean;
  timers?: Timers;
  now?: () => number;
  /** The peers under the records, werift on 127.0.0.1 unless given. */
  createPeer?: CreateFilePeer;
  /** File signals reach the transfer only once this settles. */
  signalsAfter?: Promise<unknown>;
}

/** The engine as the transfer sees it, its file signals held back until `gate` settles. */
function gatedEngine(engine: FileEngine, gate: Promise<unknown>): FileEngine {
  return {
    userId: engine.userId,
    deviceId: engine.deviceId,
    on: (listener) => engine.on((event) => (event.kind === 'file_signal' ? void gate.then(() => listener(event)) : listener(event))),
    devicesOf: (userIds) => engine.devicesOf(userIds),
    trustedDevice: (userId, deviceId) => engine.trustedDevice(userId, deviceId),
    sendFileSignal: (devices, signal) => engine.sendFileSignal(devices, signal),
    send: (dmId, recipients, content) => engine.send(dmId, recipients, content),
    allHistory: () => engine.allHistory(),
  };
}

export function fileDevice(opened: OpenedEngine, options: FileDeviceOptions): FileDevice {
  const files = memoryFiles();
  const record: PeerRecord = { peers: 0, closed: 0, maxBuffered: 0 };
  const transfer = new FileTransfer({
    engine: options.signalsAfter ? gatedEngine(opened.engine, options.signalsAfter) : opened.engine,
    client: opened.client,
    store: files,
    members: options.members,
    directAllowed: options.directAllowed ?? (() => true),
    iceServers: async () => [],
    createPeer: recordedPeers(record, options.createPeer),
    timers: options.timers,
    now: options.now,
  });
  const pull = setInterval(() => void opened.engine.sync().catch(() => undefined), 50);
  return {
    opened,
    files,
    transfer,
    record,
    stop() {
      clearInterval(pull);
      transfer.close();
    },
  };
}
