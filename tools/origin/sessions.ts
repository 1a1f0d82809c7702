// The viewer sessions of the shape whose master hands out addresses that carry one: each master
// answer opens a session, and its media playlists and segments are served only while it lives.
// Pure bookkeeping on the clock it is given.

/** When a session stops being served; 0 leaves that limit out. */
export interface SessionLimits {
  /** Seconds from the master answer that opened it. */
  lifetimeSeconds: number;
  /** Seconds without a request that carried it, as a server forgets a player that stopped polling. */
  idleSeconds: number;
}

interface Session {
  openedMs: number;
  lastSeenMs: number;
}

export class SessionBook {
  readonly #sessions = new Map<string, Session>();
  #opened = 0;

  /** A new session, for a master answer at `nowMs`; its id goes into the addresses it lists. */
  open(nowMs: number, limits: SessionLimits): string {
    this.#sweep(nowMs, limits);
    this.#opened += 1;
    const id = `s${this.#opened}`;
    this.#sessions.set(id, { openedMs: nowMs, lastSeenMs: nowMs });
    return id;
  }

  /**
   * Whether a request carrying `id` is served at `nowMs`; a served one keeps the session awake.
   * An id never handed out, or one from before a restart, is refused like an expired one.
   */
  admit(id: string | null, nowMs: number, limits: SessionLimits): boolean {
    const session = id === null ? undefined : this.#sessions.get(id);
    if (!session || expired(session, nowMs, limits)) return false;
    session.lastSeenMs = nowMs;
    return true;
  }

  /** A player may open a session with every master it asks for; the expired ones go. */
  #sweep(nowMs: number, limits: SessionLimits): void {
    for (const [id, session] of this.#sessions) {
      if (expired(session, nowMs, limits)) this.#sessions.delete(id);
    }
  }
}

function expired(session: Session, nowMs: number, limits: SessionLimits): boolean {
  const { lifetimeSeconds, idleSeconds } = limits;
  return (
    (lifetimeSeconds > 0 && nowMs - session.openedMs >= lifetimeSeconds * 1000) ||
    (idleSeconds > 0 && nowMs - session.lastSeenMs >= idleSeconds * 1000)
  );
}
