// A camera or shared screen of a voice channel, in a muted inline video
// (the sound plays through the session's own elements).
import { useEffect, useRef, type MouseEvent } from 'react';
import { Icon } from '../ui/Icon';
import type { VoiceVideo } from './VoiceSession';

export interface VoiceVideoTileProps {
  video: VoiceVideo;
  /**
   * Shown as given; the caller decides how own and remote videos are worded.
   */
  label: string;
  speaking: boolean;
  onMenu?: ((event: MouseEvent) => void) | undefined;
}

export function VoiceVideoTile({ video, label, speaking, onMenu }: VoiceVideoTileProps) {
  const element = useRef<HTMLVideoElement>(null);
  // The track can only be attached once the video element exists, hence an effect. It depends on
  // the track and not on the whole video, because the session builds new VoiceVideo objects at
  // each refresh; depending on those would detach and reattach a picture that had not changed.
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    video.track.attachTo(node);
    // Uses the captured node, as the ref may already be cleared at unmount.
    return () => video.track.detachFrom(node);
  }, [video.track]);
  return (
    <li className="voice-video" data-source={video.source} data-speaking={speaking || undefined} onContextMenu={onMenu}>
      <video ref={element} muted playsInline autoPlay data-local={video.local || undefined} />
      <span className="voice-video-label">
        {label}
        {video.source === 'screen' && !video.local ? (
          <span className="voice-tile-mark" role="img" aria-label="Partage d’écran" title="Partage d’écran">
            <Icon name="screen" size={14} />
          </span>
        ) : null}
      </span>
    </li>
  );
}
