import { execFile } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../media/stream-config";

const run = promisify(execFile);
const BIOME = path.join(REPO_ROOT, "node_modules", ".bin", "biome");

/** Lints a file that imports `module` from `folder`, under the project's own lint settings. */
async function lintImport(folder: string, module: string): Promise<string> {
  const file = path.join(REPO_ROOT, folder, `fence-probe-${process.pid}-${Date.now()}.ts`);
  await writeFile(file, `import probe from "${module}";\n\nexport const probed = probe;\n`);
  try {
    const { stdout, stderr } = await run(BIOME, ["lint", file], { cwd: REPO_ROOT });
    return stdout + stderr;
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    return stdout + stderr;
  } finally {
    await rm(file, { force: true });
  }
}

// The engine stays inside src/player/: a fence that names one entry of the package but not the
// build the app imports would let the rest of the app reach the engine unseen. The layers import
// one way, app -> overlay -> player -> platform and toolkit: an arrow back up, from any depth of a
// layer's sub-folders, is refused.
describe("the lint fences", () => {
  it.each([
    ["src/overlay", "hls.js/light", true],
    ["src/app", "hls.js", true],
    ["src/toolkit", "hls.js/dist/hls.worker.js?url", true],
    ["src/player", "hls.js/light", false],
    ["src/player/element", "../../overlay/overlay-settings", true],
    ["src/player", "../app/app-texts", true],
    ["src/overlay/controls", "../../../app/app-texts", true],
    ["src/toolkit", "../player/player-state", true],
    ["src/platform", "../overlay/overlay-controller", true],
    ["src/app", "../overlay/overlay-settings", false],
    ["src/overlay", "../player/player-state", false],
    ["src/player/recovery", "../../platform/data-saver", false],
  ])("%s importing %s is refused: %s", async (folder, module, refused) => {
    const findings = await lintImport(folder, module);
    expect(findings).toContain("Checked 1 file");
    expect(findings.includes("noRestrictedImports")).toBe(refused);
  });
});
