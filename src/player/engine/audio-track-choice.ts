/** What the choice reads of an audio rendition of the master playlist. */
export interface AudioRendition {
  readonly default: boolean;
  readonly autoselect: boolean;
  readonly lang?: string;
}

/** The channel is Brazilian: its own language comes before whatever the device is set to. */
function preferredLanguages(): readonly string[] {
  return ["pt-BR", ...(typeof navigator === "undefined" ? [] : navigator.languages)];
}

/**
 * The audio rendition a viewer expects: the packager's default; else one the packager lets a
 * player pick by itself, in the first of `languages` that has one (a primary tag such as "pt"
 * matching "pt-BR" too); else the first.
 */
export function chooseAudioRendition(
  renditions: readonly AudioRendition[],
  languages: readonly string[] = preferredLanguages(),
): number {
  const byDefault = renditions.findIndex((r) => r.default);
  if (byDefault >= 0) return byDefault;
  for (const wanted of languages) {
    const exact = renditions.findIndex((r) => r.autoselect && sameTag(r.lang, wanted));
    if (exact >= 0) return exact;
    const primary = renditions.findIndex((r) => r.autoselect && samePrimary(r.lang, wanted));
    if (primary >= 0) return primary;
  }
  return 0;
}

function sameTag(lang: string | undefined, wanted: string): boolean {
  return lang?.toLowerCase() === wanted.toLowerCase();
}

function samePrimary(lang: string | undefined, wanted: string): boolean {
  const primary = (tag: string) => tag.toLowerCase().split("-")[0];
  return lang !== undefined && primary(lang) === primary(wanted);
}
