/** The meta element by which the build tells the app where the engine's full build is. */
export const FULL_BUILD_META = "engine-full-build";

/** Its address in a built app; the source module itself under the dev server. */
export function fullBuildAddress(): string {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${FULL_BUILD_META}"]`);
  return meta?.content || "/src/player/engine/full-build.ts";
}
