// What the media server's peer connections negotiate: Opus and VP8 only, so
// that a packet from any publisher can be forwarded unchanged to any
// subscriber, the audio-level header extension that active speakers are
// measured from, and host candidates on the addresses and ports it was told.
// werift's certificates come from @peculiar/x509, which needs the metadata polyfill loaded first.
import 'reflect-metadata';
import {
  RTCRtpCodecParameters,
  useAbsSendTime,
  useAudioLevelIndication,
  useNACK,
  usePLI,
  useREMB,
  useSdesMid,
  useSdesRTPStreamId,
  type PeerConfig,
} from 'werift';

export interface MediaTransport {
  /** The address candidates are gathered on; absent gathers on every interface. */
  host?: string;
  /** First and last UDP port of the peer connections; absent takes any free port. */
  ports?: [number, number];
}

const LOOPBACK = /^(127\.|::1$|localhost$)/;

export function peerConfig(transport: MediaTransport): Partial<PeerConfig> {
  const host = transport.host === undefined || transport.host === '0.0.0.0' ? undefined : transport.host;
  return {
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, parameters: 'minptime=10;useinbandfec=1' })],
      video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI(), useREMB()] })],
    },
    headerExtensions: {
      audio: [useSdesMid(), useAudioLevelIndication()],
      video: [useSdesMid(), useSdesRTPStreamId(), useAbsSendTime()],
    },
    iceUseIpv4: true,
    iceUseIpv6: false,
    icePortRange: transport.ports,
    ...(host === undefined ? {} : { iceInterfaceAddresses: { udp4: host } }),
    ...(host !== undefined && LOOPBACK.test(host) ? { iceAdditionalHostAddresses: [host] } : {}),
  };
}
