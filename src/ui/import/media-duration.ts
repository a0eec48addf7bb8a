// A file's length as a media element tells it after reading what it needs (the headers, a seek
// table, the last page of an Ogg file), without decoding the audio.

/** a media element that has said nothing by then never will */
const PROBE_TIMEOUT_MS = 20_000;
/** far past any end: seeking there makes the element find where the file really ends */
const FAR_PAST_THE_END = 1e101;

const known = (seconds: number): boolean => Number.isFinite(seconds) && seconds > 0;

export function mediaDuration(address: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<number | null> {
  const media = document.createElement('audio');
  media.preload = 'metadata';
  media.muted = true;
  return new Promise((resolve) => {
    let seekingTheEnd = false;
    const finish = (seconds: number | null): void => {
      clearTimeout(timer);
      media.removeEventListener('loadedmetadata', onMetadata);
      media.removeEventListener('durationchange', onDuration);
      media.removeEventListener('error', onError);
      // lets go of the connection and the demuxer
      media.removeAttribute('src');
      media.load();
      resolve(seconds);
    };
    const onMetadata = (): void => {
      if (known(media.duration)) return finish(media.duration);
      // A file recorded as a stream (a browser's own WebM) does not say its length up front.
      if (media.duration !== Infinity) return finish(null);
      seekingTheEnd = true;
      media.currentTime = FAR_PAST_THE_END;
    };
    const onDuration = (): void => {
      if (seekingTheEnd && known(media.duration)) finish(media.duration);
    };
    const onError = (): void => finish(null);
    const timer = setTimeout(() => finish(null), timeoutMs);
    media.addEventListener('loadedmetadata', onMetadata);
    media.addEventListener('durationchange', onDuration);
    media.addEventListener('error', onError);
    media.src = address;
  });
}
