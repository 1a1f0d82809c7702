// Makes the test stream's media now, rather than on the origin's first start:
//
//   npx tsx tools/media/make-media.ts

import { ensureStreamMedia } from "./stream-media";

ensureStreamMedia({ log: (line) => console.log(line) }).then(
  (media) => {
    for (const v of Object.values(media.variants)) console.log(`${v.variant}: ${v.dir}`);
    for (const v of Object.values(media.audioGroup.video)) console.log(`video only: ${v.dir}`);
    console.log(`audio: ${media.audioGroup.audio.dir}`);
    if (media.broadcast) console.log(`broadcast ladder: ${media.broadcast.dir}`);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
