/*
 * Pins which audio rendition is picked for a list of renditions and the device's languages in
 * order of preference, the answer being an index into that list.
 */
import { describe, expect, it } from "vitest";
import { type AudioRendition, chooseAudioRendition } from "./audio-track-choice";

/**
 * `flags` is spread last so a row can override the defaults and name only what matters to it.
 */
const track = (lang: string, flags: Partial<AudioRendition> = {}): AudioRendition => ({
  default: false,
  autoselect: true,
  lang,
  ...flags,
});

describe("chooseAudioRendition", () => {
  // Language order outranks an exact tag: with de, es, fr against pt-BR, fr-FR, es, nothing
  // matches pt-BR, then fr-FR takes "fr" at index 2 before "es" is tried.
  it.each<[string, AudioRendition[], string[], number]>([
    [
      "the default, whatever the language",
      [track("pt-BR"), track("en", { default: true })],
      ["pt-BR"],
      1,
    ],
    [
      "no default: Portuguese first",
      [track("en"), track("es"), track("pt-BR")],
      ["pt-BR", "en-US"],
      2,
    ],
    ["a primary tag matches a regional one", [track("en"), track("pt")], ["pt-BR"], 1],
    ["an exact tag beats an earlier primary match", [track("pt-PT"), track("pt-BR")], ["pt-BR"], 1],
    [
      "then the device's languages in order",
      [track("de"), track("es"), track("fr")],
      ["pt-BR", "fr-FR", "es"],
      2,
    ],
    [
      "only renditions a player may pick by itself",
      [track("en"), track("pt-BR", { autoselect: false })],
      ["pt-BR", "en"],
      0,
    ],
    ["nothing matches: the first", [track("de"), track("ja")], ["pt-BR"], 0],
  ])("%s", (_case, renditions, languages, expected) => {
    expect(chooseAudioRendition(renditions, languages)).toBe(expected);
  });
});
