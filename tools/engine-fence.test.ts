import { execFile } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./stream-config";

const run = promisify(execFile);
const BIOME = path.join(REPO_ROOT, "node_modules", ".bin", "biome");

/** Lints a file that imports `module` from `folder`, under the project's own lint settings. */
async function lintImport(folder: string, module: string): Promise<string> {
  const file = path.join(REPO_ROOT, folder, `fence-probe-${process.pid}-${Date.now()}.ts`);
  await writeFile(file, `import Hls from "${module}";\n\nexport const engine = Hls;\n`);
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
// build the app imports would let the rest of the app reach the engine unseen.
describe("the lint fence around the engine", () => {
  it.each([
    ["src/overlay", "hls.js/light", true],
    ["src/app", "hls.js", true],
    ["src/toolkit", "hls.js/dist/hls.worker.js?url", true],
    ["src/player", "hls.js/light", false],
  ])("%s importing %s is refused: %s", async (folder, module, refused) => {
    const findings = await lintImport(folder, module);
    expect(findings).toContain("Checked 1 file");
    expect(findings.includes("noRestrictedImports")).toBe(refused);
  });
});
