// The least a page can do to play the stream with hls.js: the yardstick for what the app adds.
// Defaults throughout, so no worker either (the ESM build has none unless given a workerPath).
// A fatal error is met as the engine's own guide does, a second later so that an outage does not
// turn it into a busy loop: without that, the first one stops playback for good. And once it
// has played, a picture that stands still for 10 s (a stream that seems to have ended, a gap the
// engine does not jump) is opened afresh, as a live channel's viewer would: the long soak must not
// leave it dead after one fault.
import Hls, { ErrorTypes, Events } from "hls.js";

const video = document.querySelector("video") as HTMLVideoElement;
const source = new URLSearchParams(location.search).get("src") ?? "";
const hls = new Hls();
hls.on(Events.ERROR, (_event, data) => {
  if (!data.fatal) return;
  setTimeout(() => {
    if (data.type === ErrorTypes.MEDIA_ERROR) hls.recoverMediaError();
    else hls.startLoad();
  }, 1000);
});
hls.loadSource(source);
hls.attachMedia(video);
const STILL_MS = 10_000;
video.addEventListener(
  "playing",
  () => {
    let position = video.currentTime;
    let movedAt = performance.now();
    setInterval(() => {
      const now = performance.now();
      if (video.currentTime !== position) {
        position = video.currentTime;
        movedAt = now;
      } else if (now - movedAt >= STILL_MS) {
        movedAt = now;
        hls.detachMedia();
        hls.attachMedia(video);
        hls.loadSource(source);
        video.play().catch(() => {});
      }
    }, 1000);
  },
  { once: true },
);
video
  .play()
  .catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
    video.muted = true;
    return video.play();
  })
  .catch((error: unknown) => console.warn(`bare page: play() refused: ${String(error)}`));
