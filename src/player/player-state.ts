export interface TimeRange {
  /** Milliseconds. */
  readonly start: number;
  /** Milliseconds. */
  readonly end: number;
}

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export interface PlayerStateFields {
  readonly initialised: boolean;
  /** Milliseconds; `Infinity` for a live stream. */
  readonly streamDuration: number;
  /** Milliseconds, clamped to `streamDuration`. */
  readonly playbackPosition: number;
  readonly bufferedRanges: readonly TimeRange[];
  readonly playing: boolean;
  readonly looping: boolean;
  readonly bufferingActive: boolean;
  readonly volumeLevel: number;
  readonly speedFactor: number;
  readonly reachedEnd: boolean;
  readonly frameSize: FrameSize;
  /**
   * Always 0: the video element turns a rotated stream's frames itself, so nothing is left to
   * turn. Typed as the value, so that reporting another is a type error until a view turns it.
   */
  readonly rotationDegrees: 0;
  readonly errorText: string | undefined;
}

const STARTING_FIELDS: PlayerStateFields = {
  initialised: false,
  streamDuration: 0,
  playbackPosition: 0,
  bufferedRanges: [],
  playing: false,
  looping: false,
  bufferingActive: false,
  volumeLevel: 1,
  speedFactor: 1,
  reachedEnd: false,
  frameSize: { width: 0, height: 0 },
  rotationDegrees: 0,
  errorText: undefined,
};

/**
 * Immutable snapshot of one player. Every change makes a new one through `with`, so listeners
 * can compare snapshots instead of tracking individual fields.
 */
export class PlayerState implements PlayerStateFields {
  static readonly initial = new PlayerState(STARTING_FIELDS);

  declare readonly initialised: boolean;
  declare readonly streamDuration: number;
  declare readonly playbackPosition: number;
  declare readonly bufferedRanges: readonly TimeRange[];
  declare readonly playing: boolean;
  declare readonly looping: boolean;
  declare readonly bufferingActive: boolean;
  declare readonly volumeLevel: number;
  declare readonly speedFactor: number;
  declare readonly reachedEnd: boolean;
  declare readonly frameSize: FrameSize;
  declare readonly rotationDegrees: 0;
  declare readonly errorText: string | undefined;

  private constructor(fields: PlayerStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** An error report returns every field to its starting value and keeps only the message. */
  static errored(errorText: string): PlayerState {
    return new PlayerState({ ...STARTING_FIELDS, errorText });
  }

  /** Width over height; 1.0 while either side is 0 or the ratio is not above 0. */
  get frameAspectRatio(): number {
    // A side of 0 makes the ratio 0, infinite or NaN.
    const ratio = this.frameSize.width / this.frameSize.height;
    return this.initialised && ratio > 0 && Number.isFinite(ratio) ? ratio : 1;
  }

  get inError(): boolean {
    return this.errorText !== undefined;
  }

  with(changes: Partial<PlayerStateFields>): PlayerState {
    const next = new PlayerState({ ...this, ...changes });
    return next.equals(this) ? this : next;
  }

  equals(other: PlayerState): boolean {
    return sameValue(this, other);
  }
}

/** Field by field, into the frame size and the buffered ranges: snapshots hold only plain data. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => sameValue(a[key as keyof typeof a], b[key as keyof typeof b]))
  );
}
