import "./icon.css";

const pathCache = new Map<string, readonly string[]>();

/** The path data of a Material Design icon's SVG source, which is all the icon set uses. */
function pathsOf(svg: string): readonly string[] {
  let paths = pathCache.get(svg);
  if (!paths) {
    paths = [...svg.matchAll(/<path\b[^>]*?\sd="([^"]+)"/g)].map((match) => match[1] ?? "");
    if (paths.length === 0) throw new Error("icon source holds no <path>");
    pathCache.set(svg, paths);
  }
  return paths;
}

interface IconProps {
  /** The icon's SVG source, e.g. `import moreVert from "@material-design-icons/svg/filled/more_vert.svg?raw"`. */
  svg: string;
  size?: number;
  class?: string;
}

/** A Material Design icon (24 by 24 grid) in the current text colour; decorative to assistive tech. */
export function Icon({ svg, size = 24, class: className }: IconProps) {
  return (
    <svg
      class={className ? `icon ${className}` : "icon"}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      {pathsOf(svg).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
