// The local live origin on its own, from the command line:
//
//   npx tsx tools/origin/serve-origin.ts [--host H] [--port P] [--dist D] [--variant portrait]
//     [--audio-group] [--redirect] [--playlist-max-age S] [--fmp4] [--broadcast-ladder]
//     [--session-seconds S] [--session-idle S] [--session-refusal 403|404|410]
//     [--low-latency blocking|polled]

import fs from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { isVariant } from "../media/stream-config";
import { type RequestRecord, startLiveOrigin } from "./live-origin";
import { lanAddresses } from "./tls-certificate";

/**
 * Printed by --help alone; a refused option prints only its error message. The defaults named here
 * are repeated by hand in the option table of `main`, so a changed default needs both places
 * edited.
 */
const USAGE = `Usage: npx tsx tools/origin/serve-origin.ts [options]
  --host H        address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the LAN)
  --port P        port (default 8443; 0 for any free one)
  --dist D        built app to serve at / (default dist)
  --variant V     landscape (default) or portrait frames
  --edge-port P   port of the second host the redirect points at (default 0: any free one)
  --audio-group   video-only variants beside a group of two audio renditions
  --redirect      the master address answers 302 to the same path on the second host
  --playlist-max-age S  playlists cacheable for S seconds, no validators (default 0: no-store)
  --fmp4          fMP4 segments behind an init segment each, instead of MPEG-TS
  --broadcast-ladder  five renditions, 240p to 1080p at 0.4 to 5 Mbit/s, 4 s segments
  --session-seconds S  the master's addresses carry a session, refused S seconds after it
  --session-idle S     ... or once S seconds pass without a request that carried it
  --session-refusal N  how a refused session is answered: 403 (default), 404 or 410
  --low-latency M 1 s parts of 4 s segments, PART-HOLD-BACK=3: M is blocking (the server holds
                  reloads and the hinted part) or polled (a server that can hold nothing)
  --log-requests  print one line per request
`;

async function main(): Promise<void> {
  // `parseArgs` is strict unless told otherwise: an unknown flag, a stray positional argument or a
  // string option without its value throws here, and the rejection ends in the handler under
  // `main`. Numbers arrive as strings and are converted below.
  const { values } = parseArgs({
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8443" },
      dist: { type: "string", default: "dist" },
      variant: { type: "string", default: "landscape" },
      "edge-port": { type: "string", default: "0" },
      "audio-group": { type: "boolean", default: false },
      redirect: { type: "boolean", default: false },
      "playlist-max-age": { type: "string", default: "0" },
      fmp4: { type: "boolean", default: false },
      "broadcast-ladder": { type: "boolean", default: false },
      "session-seconds": { type: "string", default: "0" },
      "session-idle": { type: "string", default: "0" },
      "session-refusal": { type: "string", default: "403" },
      "low-latency": { type: "string", default: "off" },
      "log-requests": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  // Answered before the values are checked, so `--help --port x` still prints the usage. Nothing
  // is listening yet, so returning is enough to let the process end.
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = Number(values.port);
  // `abc` becomes NaN and `80.5` is no integer, so both stop here, as does 70000. 0 passes because
  // it asks for any free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port ${values.port}`);
  const edgePort = Number(values["edge-port"]);
  if (!Number.isInteger(edgePort) || edgePort < 0 || edgePort > 65535)
    throw new Error(`bad --edge-port ${values["edge-port"]}`);
  // The check also narrows the plain string to `Variant`, which the call below relies on.
  if (!isVariant(values.variant)) throw new Error(`bad --variant ${values.variant}`);
  const lifetimeSeconds = Number(values["session-seconds"]);
  const idleSeconds = Number(values["session-idle"]);
  const refusal = Number(values["session-refusal"]) as 403 | 404 | 410;
  // One limit above 0 is enough to turn sessions on, and the other stays 0, which leaves it out:
  // `--session-idle 8` gives a lifetime of 0, an idle limit of 8 and refusal 403. With both at 0
  // the shape gets null, whatever the refusal says.
  const session =
    lifetimeSeconds > 0 || idleSeconds > 0 ? { lifetimeSeconds, idleSeconds, refusal } : null;
  const lowLatency = values["low-latency"];
  // Comparing with each literal narrows the string to the three modes that the shape below is
  // given.
  if (lowLatency !== "off" && lowLatency !== "blocking" && lowLatency !== "polled") {
    throw new Error(`bad --low-latency ${lowLatency}`);
  }
  const distDir = path.resolve(values.dist);
  // A missing folder makes `stat` reject, which counts as no app. The result only decides whether
  // a hint is printed at the end; the origin starts either way.
  const hasApp = await fs
    .stat(path.join(distDir, "index.html"))
    .then((s) => s.isFile())
    .catch(() => false);

  const origin = await startLiveOrigin({
    host: values.host,
    port,
    edgePort,
    distDir,
    variant: values.variant,
    shape: {
      audio: values["audio-group"] ? "group" : "muxed",
      redirect: values.redirect,
      insecureSegments: false,
      playlistMaxAgeSeconds: Number(values["playlist-max-age"]),
      segments: values.fmp4 ? "fmp4" : "ts",
      ladder: values["broadcast-ladder"] ? "broadcast" : "usual",
      session,
      lowLatency,
    },
    log: (line) => console.log(line),
    ...(values["log-requests"]
      ? {
          // The record keeps its query without the `?`, so it is put back here. The port shows
          // which of the two hosts answered. Without the flag the `onResponse` key is left out
          // altogether.
          onResponse: (r: RequestRecord) =>
            console.log(
              `${new Date(r.atMs).toISOString()} :${r.port} ${r.status} ${r.method} ${r.path}${r.query ? `?${r.query}` : ""}`,
            ),
        }
      : {}),
  });
  console.log(`Lumora TV Vesk live origin: ${origin.url}/`);
  if (values.host === "0.0.0.0") {
    for (const address of lanAddresses())
      console.log(`  on the LAN: https://${address}:${origin.port}/`);
  }
  console.log(`  stream: ${origin.streamUrl}`);
  console.log(`  second host: ${origin.edgeUrl} (${JSON.stringify(origin.shape)})`);
  if (!hasApp) console.log(`  no built app in ${distDir} (npm run build); the stream works anyway`);
  console.log("  self-signed certificate: accept the browser's warning once. Ctrl-C to stop.");

  // The process exits only once `close` has resolved. Each signal is hooked with `once`, so this
  // handler is gone when a second Ctrl-C arrives during a slow close.
  const stop = () => {
    origin.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Prints the message without a stack, as most failures here are mistyped options. Setting
// `exitCode` instead of calling `exit` lets pending output drain first.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
