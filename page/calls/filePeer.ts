// The part of a peer connection that file transfers use, so that the same
// transfer code runs over the browser's WebRTC and over a Node peer in tests.
export interface FileChannel {
  send(data: string | Uint8Array<ArrayBuffer>): void;
  bufferedAmount(): number;
  /** Calls `listener` whenever the buffered amount falls to `threshold` or below. */
  onLow(threshold: number, listener: () => void): void;
  onOpen(listener: () => void): void;
  onMessage(listener: (data: string | Uint8Array) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface FilePeer {
  /** The asking side's channel, made before its offer. */
  createChannel(label: string): FileChannel;
  /** Channels the other side opened. */
  onChannel(listener: (channel: FileChannel, label: string) => void): void;
  /** Makes the offer and sets it as the local description. */
  createOffer(): Promise<void>;
  /** Applies the other side's offer, makes the answer and sets it as the local description. */
  answer(offerSdp: string): Promise<void>;
  acceptAnswer(answerSdp: string): Promise<void>;
  gatheringComplete(): boolean;
  onGatheringComplete(listener: () => void): void;
  localSdp(): string;
  close(): void;
}

export interface FilePeerConfig {
  iceServers: { urls: string[] }[];
}

export type CreateFilePeer = (config: FilePeerConfig) => FilePeer;
