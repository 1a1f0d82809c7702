import type { ButtonHTMLAttributes } from "preact";
import { Icon } from "./icon";
import "./icon-button.css";

interface IconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children" | "icon" | "type"> {
  /** The accessible name; icon buttons have no visible text. */
  label: string;
  /** Path data of a Material Design icon, as an `…svg?icon` import gives it. */
  icon: readonly string[];
  iconSize?: number;
}

/** The standard icon button: a 48 by 48 touch target around a 24 icon. */
export function IconButton({
  label,
  icon,
  iconSize = 24,
  class: className,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type="button"
      class={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      {...rest}
    >
      <Icon paths={icon} size={iconSize} />
    </button>
  );
}
