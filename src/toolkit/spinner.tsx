import "./spinner.css";

export const SPINNER_SIZE_PX = 36;

interface SpinnerProps {
  /** CSS colour; the theme's primary colour when absent. */
  color?: string;
  label?: string;
}

/** Indeterminate circular progress spinner at the standard size. */
export function Spinner({ color, label }: SpinnerProps) {
  return (
    <div
      class="spinner"
      role="progressbar"
      aria-busy="true"
      aria-label={label}
      style={{ width: SPINNER_SIZE_PX, height: SPINNER_SIZE_PX, color }}
    >
      <svg viewBox="0 0 36 36" width={SPINNER_SIZE_PX} height={SPINNER_SIZE_PX} aria-hidden="true">
        <circle class="spinner-arc" cx="18" cy="18" r="16" fill="none" stroke-width="4" />
      </svg>
    </div>
  );
}
