// What grew between two heap snapshots of one page (as the soak's --snapshots keeps them in
// .cache/soak/), by class, with what holds the new objects.
//
//   npx tsx bench/heap-diff.ts EARLIER.heapsnapshot LATER.heapsnapshot [--rows 15]
import fs from "node:fs/promises";
import { parseArgs } from "node:util";
import { growthTable, heapGrowth } from "./heap-snapshot";

await main();

async function main(): Promise<void> {
  const { earlier, later, rows } = readArguments();
  const [before, after] = await Promise.all([
    fs.readFile(earlier, "utf8"),
    fs.readFile(later, "utf8"),
  ]);
  console.log(growthTable(heapGrowth(before, after, rows)));
}

function readArguments(): { earlier: string; later: string; rows: number } {
  const { values, positionals } = parseArgs({
    options: { rows: { type: "string", default: "15" } },
    allowPositionals: true,
  });
  const [earlier, later] = positionals;
  const rows = Number(values.rows);
  if (!earlier || !later || positionals.length !== 2 || !(rows > 0)) {
    throw new Error("usage: npx tsx bench/heap-diff.ts EARLIER LATER [--rows N]");
  }
  return { earlier, later, rows };
}
