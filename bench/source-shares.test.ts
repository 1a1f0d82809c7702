// @vitest-environment node
import { SourceMapGenerator } from "source-map-js";
import { describe, expect, it } from "vitest";
import { sharesOfChunk, sourceGroup, textBySource } from "./source-shares";

/** A map whose mappings start at each `[line, column, source]` (lines from 1). */
function mapOf(starts: Array<[number, number, string]>): string {
  const map = new SourceMapGenerator({ file: "chunk.js" });
  // Every mapping gets the same original position, since textBySource reads only the generated
  // position and the source name.
  for (const [line, column, source] of starts)
    map.addMapping({ generated: { line, column }, original: { line: 1, column: 0 }, source });
  return map.toString();
}

describe("textBySource", () => {
  it("gives each piece to the mapping it follows, up to the next; unmapped text to the bundler", async () => {
    const code = 'import"x";var a=1;function f(){}\nexport{f};';
    const map = mapOf([
      [1, 10, "../../src/app/a.ts"],
      [1, 18, "../../node_modules/preact/dist/preact.mjs"],
    ]);
    const pieces = await textBySource(code, map, (s) => sourceGroup(s, true));
    expect(pieces).toEqual([
      { group: "(bundler)", text: 'import"x";' },
      { group: "src/app/a.ts", text: "var a=1;" },
      { group: "preact", text: "function f(){}\n" },
      { group: "(bundler)", text: "export{f};" },
    ]);
    // The newline counts as preact's text, so joining the pieces restores the code with nothing
    // lost or doubled.
    expect(pieces.map((p) => p.text).join("")).toBe(code);
  });
});

describe("sourceGroup", () => {
  // A package keeps its scope but loses its inner path, whatever byFile says; only the app's own
  // sources change with the flag.
  it.each([
    ["../../node_modules/@preact/signals-core/dist/x.js", false, "@preact/signals-core"],
    ["../../node_modules/hls.js/dist/hls.light.mjs", true, "hls.js"],
    ["../../node_modules/@material-design-icons/svg/filled/close.svg?icon", false, "icons"],
    ["../../src/player/engine/hls-config.ts", false, "src/player/engine/"],
    ["../../src/player/engine/hls-config.ts", true, "src/player/engine/hls-config.ts"],
  ])("%s (by file: %s) is %s", (source, byFile, group) => {
    expect(sourceGroup(source, byFile)).toBe(group);
  });
});

describe("sharesOfChunk", () => {
  it("counts text that repeats elsewhere in the chunk for less than text of its own", () => {
    const sentence =
      "the stream cannot load: the page's policy blocked the host it redirected to. ";
    // Nearly as long as the sentence (76 characters against 77), so the gap between the shares
    // comes from repetition, not length.
    const unique = "qzv8 wk3j Lm0p ax7R tt2Y bB9c Hn4e oP1s Xr6u dG5i Kf8w Zc3v yQ7m Ee0l Jh2t. ";
    const shares = sharesOfChunk([
      { group: "a", text: sentence.repeat(3) },
      { group: "copy", text: sentence },
      { group: "own", text: unique },
    ]);
    // Three copies remain when this one is removed, so gzip saves only a few bytes.
    expect(shares.get("copy")).toBeLessThan(20);
    expect(shares.get("own")).toBeGreaterThan(60);
    expect(shares.get("(the whole chunk)")).toBeGreaterThan(shares.get("own") ?? 0);
  });
});
