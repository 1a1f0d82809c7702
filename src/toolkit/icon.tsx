import "./icon.css";

interface IconProps {
  /**
   * The icon's path data, read out of its SVG source at build time, e.g.
   * `import moreVert from "@material-design-icons/svg/filled/more_vert.svg?icon"`.
   */
  paths: readonly string[];
  size?: number;
  class?: string;
}

/** A Material Design icon (24 by 24 grid) in the current text colour; decorative to assistive tech. */
export function Icon({ paths, size = 24, class: className }: IconProps) {
  return (
    <svg
      class={className ? `icon ${className}` : "icon"}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
