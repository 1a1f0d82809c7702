// The app's own texts, in one place for the app and its tests. The overlay's are English and
// sit with its controls.

export { ERROR_PREFIX } from "../overlay/error-prefix";

export const APP_TITLE = "Lumora TV Vesk";
export const LOADING_TEXT = "Carregando Lumora TV...";
