import { describe, expect, it } from "vitest";
import { LiveEdge } from "./live-edge";

describe("LiveEdge's return to the edge", () => {
  /** Where each playlist after one check says to jump, for these positions in turn. */
  function jumps(positions: number[]): (number | undefined)[] {
    const edge = new LiveEdge();
    edge.checkNextPlaylist();
    return positions.map((currentS, i) =>
      edge.playlistUpdated({ targetduration: 4, endSN: 10 + i }, i * 1000, () => ({
        currentS,
        syncS: 100,
        wanted: true,
      })),
    );
  }

  // A stall behind a slow link leaves the picture further back, with more in hand: that is no
  // outage to skip, even on a stream played 3 s from its edge.
  it.each([
    ["within two target durations of the sync point: no jump", [93], [undefined]],
    ["past them, as after an outage: to the sync point", [91], [100]],
    ["one look only: a lag that grows later is not jumped", [99, 85], [undefined, undefined]],
  ])("%s", (_case, positions, expected) => {
    expect(jumps(positions)).toEqual(expected);
  });
});
