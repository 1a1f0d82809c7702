import { describe, expect, it } from "vitest";
import { LiveEdge, type PlaylistDetails } from "./live-edge";

const SEGMENTS: PlaylistDetails = { targetduration: 4, endSN: 10 };
const PARTS: PlaylistDetails = { targetduration: 4, partTarget: 1, endSN: 10 };

describe("LiveEdge's return to the edge", () => {
  /** Where each playlist after a check says to jump, for positions (current, waiting) in turn. */
  function jumps(details: PlaylistDetails, positions: [number, boolean][]): (number | undefined)[] {
    const edge = new LiveEdge();
    edge.checkNextPlaylist();
    return positions.map(([currentS, waiting], i) =>
      edge.playlistUpdated({ ...details, endSN: 10 + i }, i * 1000, () => ({
        currentS,
        syncS: 100,
        wanted: true,
        waiting,
      })),
    );
  }

  it.each<[string, PlaylistDetails, [number, boolean][], (number | undefined)[]]>([
    ["segments: within two target durations, no jump", SEGMENTS, [[93, false]], [undefined]],
    ["segments: past them, to the sync point", SEGMENTS, [[91, false]], [100]],
    [
      "segments: one look only, however the picture waits",
      SEGMENTS,
      [
        [99, true],
        [91, true],
      ],
      [undefined, undefined],
    ],
    ["parts: past two part targets, to the sync point", PARTS, [[97, false]], [100]],
    [
      "parts: looks on while the picture waits, until the lag tells",
      PARTS,
      [
        [99, true],
        [98.5, true],
        [97, true],
        [90, true],
      ],
      [undefined, undefined, 100, undefined],
    ],
    [
      "parts: no more looks once it plays",
      PARTS,
      [
        [99, false],
        [90, false],
      ],
      [undefined, undefined],
    ],
  ])("%s", (_case, details, positions, expected) => {
    expect(jumps(details, positions)).toEqual(expected);
  });
});
