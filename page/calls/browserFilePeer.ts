// File peers over the browser's own WebRTC.
import type { CreateFilePeer, FileChannel, FilePeer } from './filePeer';

function channelOf(channel: RTCDataChannel): FileChannel {
  // Has to be set before messages arrive: onMessage below passes on strings and ArrayBuffers only,
  // so a Blob would be dropped without a trace.
  channel.binaryType = 'arraybuffer';
  return {
    // Both branches make the same call; the typeof test narrows the union so that each one matches
    // an overload of send.
    send: (data) => (typeof data === 'string' ? channel.send(data) : channel.send(data)),
    bufferedAmount: () => channel.bufferedAmount,
    onLow(threshold, listener) {
      // The channel holds a single threshold, so a second onLow call also changes when earlier
      // listeners fire.
      channel.bufferedAmountLowThreshold = threshold;
      channel.addEventListener('bufferedamountlow', listener);
    },
    onOpen(listener) {
      // A channel that is already open fires no further open event. The microtask keeps the
      // listener from running before onOpen has returned.
      if (channel.readyState === 'open') queueMicrotask(listener);
      else channel.addEventListener('open', listener);
    },
    onMessage(listener) {
      channel.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data === 'string') listener(data);
        else if (data instanceof ArrayBuffer) listener(new Uint8Array(data));
      });
    },
    onClose: (listener) => channel.addEventListener('close', listener),
    close: () => channel.close(),
  };
}

export const browserFilePeer: CreateFilePeer = (config) => {
  const connection = new RTCPeerConnection({ iceServers: config.iceServers, iceTransportPolicy: 'all' });
  const peer: FilePeer = {
    createChannel: (label) => channelOf(connection.createDataChannel(label)),
    onChannel(listener) {
      connection.addEventListener('datachannel', (event) => listener(channelOf(event.channel), event.channel.label));
    },
    async createOffer() {
      await connection.setLocalDescription(await connection.createOffer());
    },
    async answer(offerSdp) {
      // createAnswer needs the remote offer in place, and setting the local answer is what starts
      // gathering.
      await connection.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      await connection.setLocalDescription(await connection.createAnswer());
    },
    async acceptAnswer(answerSdp) {
      await connection.setRemoteDescription({ type: 'answer', sdp: answerSdp });
    },
    gatheringComplete: () => connection.iceGatheringState === 'complete',
    onGatheringComplete(listener) {
      connection.addEventListener('icegatheringstatechange', () => {
        // Fires on a change only; a caller arriving after completion has to ask gatheringComplete
        // first.
        if (connection.iceGatheringState === 'complete') listener();
      });
    },
    localSdp: () => connection.localDescription?.sdp ?? '',
    close: () => connection.close(),
  };
  return peer;
};
