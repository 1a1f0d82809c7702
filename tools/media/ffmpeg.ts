// The one way the tools run ffmpeg and ffprobe, and read back what they made: codecs, packets,
// the streams a file holds.

import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

/** What every ffmpeg run starts with: quiet, never waiting for input, overwriting its output. */
const PREAMBLE = ["-hide_banner", "-nostdin", "-loglevel", "error", "-y"] as const;

/** The whole argument list a run gets, as a recipe's cache key must see it. */
export function ffmpegCommand(args: readonly string[]): string[] {
  return [...PREAMBLE, ...args];
}

/** Runs ffmpeg; `onSeconds` hears the output time reported by `-progress pipe:1`, if asked for. */
export function runFfmpeg(
  args: readonly string[],
  onSeconds: (seconds: number) => void = () => {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ffmpegCommand(args), { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    let partial = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        const match = /^out_time_us=(\d+)/.exec(line);
        if (match) onSeconds(Number(match[1]) / 1e6);
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on("error", (error) =>
      reject(new Error(`cannot run ffmpeg (is it installed?): ${error.message}`)),
    );
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${signal ?? code}): ${stderr.trim()}`));
    });
  });
}

/** The first `frames` frames of one stream of `file`, copied out raw in `format`. */
async function ffmpegStdout(
  file: string,
  stream: string,
  format: string,
  frames: number,
): Promise<Buffer> {
  const args = ffmpegCommand(["-i", file, "-map", stream, "-c", "copy"]);
  args.push("-frames", String(frames), "-f", format, "-");
  const { stdout } = await execFileAsync("ffmpeg", args, {
    encoding: "buffer",
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

/** avc1.PPCCLL from the first SPS, so CODECS matches what the encoder really wrote. */
export async function videoCodec(segment: string): Promise<string> {
  const raw = await ffmpegStdout(segment, "0:v:0", "h264", 1);
  for (let i = 0; i + 7 < raw.length; i++) {
    if (raw[i] === 0 && raw[i + 1] === 0 && raw[i + 2] === 1 && ((raw[i + 3] ?? 0) & 0x1f) === 7) {
      const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(2, "0");
      return `avc1.${hex(raw[i + 4])}${hex(raw[i + 5])}${hex(raw[i + 6])}`;
    }
  }
  throw new Error(`no H.264 SPS in ${segment}`);
}

/** mp4a.40.<object type> from the ADTS header. */
export async function audioCodec(segment: string): Promise<string> {
  const raw = await ffmpegStdout(segment, "0:a:0", "adts", 1);
  if (raw.length < 3 || raw[0] !== 0xff || ((raw[1] ?? 0) & 0xf0) !== 0xf0) {
    throw new Error(`no ADTS header in ${segment}`);
  }
  return `mp4a.40.${((raw[2] ?? 0) >> 6) + 1}`;
}

/** The types of the streams in a file ("video", "audio"), in order. */
export async function streamKinds(file: string): Promise<string[]> {
  const args = ["-v", "error", "-show_entries", "stream=codec_type", "-of", "json", file];
  const { stdout } = await execFileAsync("ffprobe", args);
  // JSON, as the flat formats list each stream once more under its program.
  const { streams = [] } = JSON.parse(stdout) as { streams?: { codec_type: string }[] };
  return streams.map((s) => s.codec_type);
}

/** Packets of a file's first stream of one type, in file order, timestamps in 90 kHz ticks. */
export async function packets(
  file: string,
  type: "a" | "v",
): Promise<{ pts: number; duration: number }[]> {
  const { stdout } = await execFileAsync(
    "ffprobe",
    ["-v", "error", "-select_streams", `${type}:0`].concat([
      "-show_entries",
      "packet=pts,duration",
      "-of",
      "csv=p=0",
      file,
    ]),
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [pts, duration] = line.split(",").map(Number);
      return { pts: pts ?? Number.NaN, duration: duration ?? 0 };
    });
}
