// File peers over werift for Node tests, on the loopback interface only.
import 'reflect-metadata';
import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import type { CreateFilePeer, FileChannel, FilePeer } from '../filePeer';

function channelOf(channel: RTCDataChannel): FileChannel {
  return {
    // The view's offset and length are passed along, so a chunk cut from a larger buffer sends its
    // own bytes and not the whole buffer.
    send: (data) => channel.send(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength)),
    bufferedAmount: () => channel.bufferedAmount,
    onLow(threshold, listener) {
      // The channel has a single threshold: a later call with another value changes it for
      // listeners added earlier as well.
      channel.bufferedAmountLowThreshold = threshold;
      channel.bufferedAmountLow.subscribe(listener);
    },
    onOpen(listener) {
      // An open channel will not announce its opening again, so the listener is queued. It still
      // runs after onOpen returns, as it would for a later opening.
      if (channel.readyState === 'open') queueMicrotask(listener);
      else channel.stateChanged.subscribe((state) => state === 'open' && listener());
    },
    onMessage(listener) {
      channel.onMessage.subscribe((data) => listener(typeof data === 'string' ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
    },
    onClose(listener) {
      channel.stateChanged.subscribe((state) => state === 'closed' && listener());
    },
    close: () => channel.close(),
  };
}

export const weriftFilePeer: CreateFilePeer = (config) => {
  const connection = new RTCPeerConnection({
    iceServers: config.iceServers,
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  const peer: FilePeer = {
    createChannel: (label) => channelOf(connection.createDataChannel(label)),
    onChannel(listener) {
      connection.onDataChannel.subscribe((channel) => listener(channelOf(channel), channel.label));
    },
    async createOffer() {
      // The offer is not returned; callers read it with localSdp, best after gathering is complete
      // so that it holds the candidates.
      await connection.setLocalDescription(await connection.createOffer());
    },
    async answer(offerSdp) {
      // The remote offer must be set first, since an answer can only be created against it.
      await connection.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      await connection.setLocalDescription(await connection.createAnswer());
    },
    async acceptAnswer(answerSdp) {
      await connection.setRemoteDescription({ type: 'answer', sdp: answerSdp });
    },
    gatheringComplete: () => connection.iceGatheringState === 'complete',
    onGatheringComplete(listener) {
      // Reports only a change still to come, so callers check gatheringComplete first.
      connection.iceGatheringStateChange.subscribe((state) => state === 'complete' && listener());
    },
    localSdp: () => connection.localDescription?.sdp ?? '',
    close: () => void connection.close(),
  };
  return peer;
};
