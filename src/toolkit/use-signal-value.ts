import type { ReadonlySignal } from "@preact/signals-core";
import { useLayoutEffect, useState } from "preact/hooks";

/**
 * The signal's value, with the component rendered again whenever it changes, and only then: a
 * component re-renders for exactly the signals it reads through this.
 */
export function useSignalValue<T>(source: ReadonlySignal<T>): T {
  const [, setSeen] = useState<T>(source.peek());
  // Subscribing hands over the current value at once, so a change between render and now counts.
  useLayoutEffect(() => source.subscribe((value) => setSeen(() => value)), [source]);
  return source.peek();
}
