// Content types of the audio files a vault holds, by extension: for files served to the page,
// dragged out of the window and stored as cloud objects alike.

const AUDIO_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.webm': 'audio/webm',
  '.opus': 'audio/opus',
});

const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

/**
 * The content type of an audio file by its name's extension (from the last dot, any case);
 * application/octet-stream for any other name, a hidden file such as ".wav" included.
 */
export function audioContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const slash = Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\'));
  if (dot <= slash + 1) return FALLBACK_CONTENT_TYPE;
  const ext = fileName.slice(dot).toLowerCase();
  return Object.hasOwn(AUDIO_CONTENT_TYPES, ext) ? AUDIO_CONTENT_TYPES[ext] : FALLBACK_CONTENT_TYPE;
}
