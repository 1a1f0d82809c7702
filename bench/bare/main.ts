// The least a page can do to play the stream with hls.js: the yardstick for what the app adds.
// Defaults throughout, so no worker either (the ESM build has none unless given a workerPath).
// A fatal error is met as the engine's own guide does, a second later so that an outage does not
// turn it into a busy loop: without that, the first one stops playback for good.
import Hls, { ErrorTypes, Events } from "hls.js";

const video = document.querySelector("video") as HTMLVideoElement;
const hls = new Hls();
hls.on(Events.ERROR, (_event, data) => {
  if (!data.fatal) return;
  setTimeout(() => {
    if (data.type === ErrorTypes.MEDIA_ERROR) hls.recoverMediaError();
    else hls.startLoad();
  }, 1000);
});
hls.loadSource(new URLSearchParams(location.search).get("src") ?? "");
hls.attachMedia(video);
video
  .play()
  .catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
    video.muted = true;
    return video.play();
  })
  .catch((error: unknown) => console.warn(`bare page: play() refused: ${String(error)}`));
