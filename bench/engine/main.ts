// Never served: built only to weigh the hls.js the app ships (light build and its worker), so
// that what the app adds beyond its engine can be told apart.

import workerPath from "hls.js/dist/hls.worker.js?url";
import Hls from "hls.js/light";

Object.assign(window, { engine: new Hls({ enableWorker: true, workerPath }) });
