import type { ComponentChild } from "preact";
import { ERROR_PREFIX } from "./error-prefix";
import "./error-view.css";

/**
 * Stands in place of the overlay's controls while the player is in error; only ever text. The
 * engine's descriptions are the app's own words, in the prefix's language.
 */
export function errorView(errorText: string): ComponentChild {
  return (
    <div class="error-view" role="alert">
      <p class="error-text" lang="pt-BR">
        {ERROR_PREFIX}
        {errorText}
      </p>
    </div>
  );
}
