// The app as the tests, the benchmarks, the soak and `tools/run.sh start` run it: a stream origin,
// the app built for it from the current source (or another copy of it), and an origin of its own
// serving that build with the Content-Security-Policy header, as a production host would.

import { contentSecurityPolicyHeader } from "../../src/app/content-security-policy";
import { type LiveOrigin, type LiveOriginOptions, startLiveOrigin } from "../origin/live-origin";
import { buildApp } from "./build-app";

export interface AppUnderTestOptions {
  /** Where the app is built; emptied first. */
  distDir: string;
  /** A stream origin already running; without it one is started from `streamOptions`. */
  stream?: LiveOrigin;
  /** For the stream origin started here; `together` puts the app on this very origin. */
  streamOptions?: LiveOriginOptions;
  /**
   * One origin serves the app and the stream, as `tools/run.sh start` does, instead of the app
   * on a host of its own.
   */
  together?: boolean;
  /** The stream's address as built into the app; default the stream origin's own. */
  streamOrigin?: string;
  /** Another copy of the source to build, e.g. a past revision. */
  sourceDir?: string;
  /** Source maps beside the built files. */
  sourceMaps?: boolean;
}

export interface AppUnderTest {
  /** The stream host; faults and shapes are set on it. */
  stream: LiveOrigin;
  /** The host the app is served from: `stream` itself when together. */
  app: LiveOrigin;
  distDir: string;
  /** The app's page. */
  url: string;
  /** Closes the origins started here; a stream handed in stays open. */
  close(): Promise<void>;
}

/** The policy header a host sends with the app, the same one the build writes into the page. */
export function appHeaders(): Record<string, string> {
  return { "Content-Security-Policy": contentSecurityPolicyHeader() };
}

export async function startAppUnderTest(options: AppUnderTestOptions): Promise<AppUnderTest> {
  const { distDir, together = false } = options;
  const started: LiveOrigin[] = [];
  try {
    const stream =
      options.stream ??
      (await startLiveOrigin({
        ...options.streamOptions,
        ...(together ? { distDir, appHeaders: appHeaders() } : {}),
      }));
    if (!options.stream) started.push(stream);
    await buildApp(options.streamOrigin ?? stream.url, distDir, {
      root: options.sourceDir,
      sourceMaps: options.sourceMaps,
    });
    const app = together
      ? stream
      : await startLiveOrigin({ host: stream.host, distDir, appHeaders: appHeaders() });
    if (app !== stream) started.push(app);
    return {
      stream,
      app,
      distDir,
      url: `${app.url}/`,
      close: async () => {
        await Promise.all(started.map((o) => o.close()));
      },
    };
  } catch (error) {
    await Promise.all(started.map((o) => o.close()));
    throw error;
  }
}
