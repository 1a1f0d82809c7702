// What index.html runs: the start-up side effects, in order. Importing the app's modules
// elsewhere (tests) starts nothing.
import { registerVideoEngine } from "../player/engine/video-engine";
import { main } from "./main";
import { registerServiceWorker } from "./service-worker-bridge";

registerVideoEngine();
main();
registerServiceWorker();
