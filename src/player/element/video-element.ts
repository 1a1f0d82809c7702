/** The one `<video>` of a player, made as every engine wants it. */
export function createVideoElement(
  looping: boolean,
  volume: number,
  speed: number,
): HTMLVideoElement {
  const video = document.createElement("video");
  video.className = "stream-video";
  video.playsInline = true;
  video.preload = "auto";
  video.disablePictureInPicture = true;
  video.loop = looping;
  applyVolume(video, volume);
  applySpeed(video, speed);
  return video;
}

export function applyVolume(video: HTMLVideoElement, level: number): void {
  video.muted = level === 0;
  // iOS keeps the volume read-only; muting still works there.
  if (level > 0) video.volume = level;
}

export function applySpeed(video: HTMLVideoElement, factor: number): void {
  video.defaultPlaybackRate = factor;
  video.playbackRate = factor;
}

/** Empties the element of its source, so it lets go of the stream's connection and buffers. */
export function detachSource(video: HTMLVideoElement): void {
  if (!video.hasAttribute("src")) return;
  video.removeAttribute("src");
  video.load();
}
