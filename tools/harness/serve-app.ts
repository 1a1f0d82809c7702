// `tools/run.sh start`: builds the app for the local live stream and serves both from one origin.
import path from "node:path";
import { parseArgs } from "node:util";
import { lanAddresses } from "../origin/tls-certificate";
import { startAppUnderTest } from "./app-under-test";

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "8443" },
    "stream-host": { type: "string" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port <= 0 || port > 65535)
  throw new Error(`bad --port ${values.port}`);
const host = values.host ?? "127.0.0.1";
// A phone reaches the stream at this machine's LAN address, so that is the one built in.
const wildcard = host === "0.0.0.0" || host === "::";
const streamHost = values["stream-host"] ?? (wildcard ? lanAddresses()[0] : host) ?? "127.0.0.1";
const streamOrigin = `https://${streamHost.includes(":") ? `[${streamHost}]` : streamHost}:${port}`;
console.log(`Building the app for the stream at ${streamOrigin} ...`);
const { stream: origin } = await startAppUnderTest({
  distDir: path.resolve("dist"),
  together: true,
  streamOrigin,
  streamOptions: { host, port, log: (line) => console.log(line) },
});
console.log(`\nLumora TV Vesk is at ${streamOrigin}/`);
if (wildcard)
  console.log("Open it on a phone on the same network; accept the self-signed certificate once.");
console.log("Press Ctrl-C to stop.");

const stop = () => void origin.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
