// The least a page can do to play the stream with hls.js: the yardstick for what the app adds.
// Defaults throughout, so no worker either (the ESM build has none unless given a workerPath).
import Hls from "hls.js";

const video = document.querySelector("video") as HTMLVideoElement;
const hls = new Hls();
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
