/** The part of the Network Information API the app reads; Chromium has it, other engines not. */
interface SaveDataConnection extends EventTarget {
  readonly saveData?: boolean;
}

function connection(): SaveDataConnection | undefined {
  return (navigator as Navigator & { connection?: SaveDataConnection }).connection;
}

/** The viewer asked the browser or the system to save data (metered mobile data). */
export function dataSaverOn(): boolean {
  return connection()?.saveData === true;
}

/** Calls `listener` whenever the connection changes, data saving included; returns the stop. */
export function onDataSaverChange(listener: () => void): () => void {
  const target = connection();
  if (!target) return () => {};
  target.addEventListener("change", listener);
  return () => target.removeEventListener("change", listener);
}
