import mpegts from 'mpegts.js';
import { useEffect, useRef, type ReactNode } from 'react';
import { hostUrl } from '../../../core/page/host_link';
import type { RecordingInfo } from '../common/recording';

/** The host's route for a recording's file (see the host's recording_file_route). */
const FILE_PATH = '/recordings/file';

/**
 * A finished recording in a `<video>` with the browser's own controls: a
 * transport-stream file through mpegts.js (which feeds Media Source
 * Extensions from the host's file route, by byte ranges), an MP4 file as
 * the element's own source.
 */
export function RecordingPlayer({ recording }: { recording: RecordingInfo }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  const address = hostUrl(FILE_PATH, { id: recording.id });
  const transport = recording.fileName?.endsWith('.ts') ?? true;
  useEffect(() => {
    const element = video.current;
    if (!element || !transport || !mpegts.isSupported()) return;
    const player = mpegts.createPlayer({ type: 'mpegts', isLive: false, url: new URL(address, location.href).href }, { enableWorker: false, lazyLoad: false });
    player.attachMediaElement(element);
    player.load();
    void Promise.resolve(player.play()).catch(() => {}); // a refused autoplay leaves the controls to start it
    return () => {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    };
  }, [address, transport]);
  return (
    <video
      ref={video}
      className="recording-video"
      data-key="recording-video"
      controls
      playsInline
      aria-label={`${recording.title}, recorded from ${recording.channelName}`}
      {...(transport ? {} : { src: address, autoPlay: true })}
    />
  );
}
