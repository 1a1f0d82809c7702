import "./spinner.css";

const SPINNER_SIZE_PX = 36;

interface SpinnerProps {
  /** An extra class, e.g. to give it a colour of its own; the theme's primary colour otherwise. */
  class?: string;
  label?: string;
}

/** Indeterminate circular progress spinner at the standard size. */
export function Spinner({ class: extraClass, label }: SpinnerProps) {
  return (
    <div
      class={extraClass ? `spinner ${extraClass}` : "spinner"}
      role="progressbar"
      aria-busy="true"
      aria-label={label}
    >
      <svg viewBox="0 0 36 36" width={SPINNER_SIZE_PX} height={SPINNER_SIZE_PX} aria-hidden="true">
        <circle class="spinner-arc" cx="18" cy="18" r="16" fill="none" stroke-width="4" />
      </svg>
    </div>
  );
}
