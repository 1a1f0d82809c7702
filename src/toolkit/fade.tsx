import type { ComponentChildren } from "preact";
import "./fade.css";

interface FadeProps {
  shown: boolean;
  durationMs: number;
  class?: string;
  children?: ComponentChildren;
}

/**
 * Fades its content in and out. Faded-out content stays in the layout, the accessibility tree
 * and the tab order: whoever uses it decides what a tap on it does.
 */
export function Fade({ shown, durationMs, class: className, children }: FadeProps) {
  return (
    <div
      class={className ? `fade ${className}` : "fade"}
      data-shown={shown ? "true" : "false"}
      style={{ transitionDuration: `${durationMs}ms` }}
    >
      {children}
    </div>
  );
}
