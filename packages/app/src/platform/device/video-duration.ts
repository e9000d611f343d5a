/**
 * The length of a video file in seconds, from the metadata the browser reads (the same in the
 * shells' web view); null when it cannot be read (a format the browser does not know).
 */
export async function videoDurationSeconds(file: Blob, timeoutMs = 10_000): Promise<number | null> {
  if (typeof document === 'undefined') return null;
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  try {
    return await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      const done = (seconds: number | null): void => {
        clearTimeout(timer);
        resolve(seconds);
      };
      const finite = (): void => {
        if (Number.isFinite(video.duration)) done(video.duration);
      };
      video.addEventListener('error', () => done(null));
      video.addEventListener('loadedmetadata', () => {
        if (Number.isFinite(video.duration)) return done(video.duration);
        // Recorded WebM files often carry no length: seeking past the end makes the browser find it.
        video.addEventListener('durationchange', finite);
        video.addEventListener('timeupdate', finite);
        video.currentTime = Number.MAX_SAFE_INTEGER;
      });
      video.src = url;
    });
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
