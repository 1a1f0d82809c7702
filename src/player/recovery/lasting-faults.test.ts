/*
 * Checks which engine errors are classed as beyond healing and what the viewer is told about them.
 * Codec and key system errors are judged from their own fields, while a blocked request also needs
 * an earlier policy report, sent here through the real `document` listener. The order therefore
 * matters: create the instance, dispatch the report, then classify.
 */
import type { ErrorData } from "hls.js/light";
import { afterEach, describe, expect, it } from "vitest";
import { LastingFaults } from "./lasting-faults";

/**
 * The parameter's type is not exported, so it is taken from the method's signature.
 */
type Fields = Parameters<LastingFaults["classify"]>[0];

const network = (details: string, url: string) =>
  ({ type: "networkError", details, url }) as unknown as Fields;

function violate(directive: string, blockedURI: string): void {
  // A plain event carrying just the two fields the listener reads. Dispatch is synchronous, so the
  // report is stored before `violate` returns.
  const event = Object.assign(new Event("securitypolicyviolation"), {
    effectiveDirective: directive,
    blockedURI,
  });
  document.dispatchEvent(event);
}

let faults: LastingFaults | undefined;
// Each instance listens on the shared `document`; without this, those of earlier tests would go on
// collecting reports.
afterEach(() => faults?.destroy());

describe("LastingFaults", () => {
  it.each<[string, Fields, string | undefined]>([
    [
      "no decoder for the stream's codecs",
      { type: "mediaError", details: "manifestIncompatibleCodecsError" } as Fields,
      "o formato deste canal não é suportado (manifestIncompatibleCodecsError)",
    ],
    [
      "a key system the player lacks",
      { type: "keySystemError", details: "keySystemNoKeys" } as ErrorData,
      "este canal é protegido e não pode ser reproduzido (keySystemNoKeys)",
    ],
    [
      "a server that answers 404 can heal",
      network("levelLoadError", "https://cdn.example/a.m3u8"),
      undefined,
    ],
    [
      "a decode error can heal",
      { type: "mediaError", details: "bufferAppendError" } as Fields,
      undefined,
    ],
  ])("%s", (_case, data, text) => {
    faults = new LastingFaults();
    expect(faults.classify(data)?.text).toBe(text);
  });

  it("a request the page's policy blocked: told by the document's report about that address, for a while only", () => {
    faults = new LastingFaults();
    const error = network("manifestLoadError", "https://edge.example/webtv/playlist.m3u8");
    violate("img-src", "https://edge.example/x.png");
    // The image report has the right origin but is dropped for its directive: just `connect-src`
    // and `media-src` are kept.
    expect(faults.classify(error, performance.now())).toBeUndefined();
    violate("connect-src", "https://edge.example/webtv/playlist.m3u8");
    const lasting = faults.classify(error, performance.now());
    expect(lasting?.text).toBe(
      "a política de segurança da página bloqueou o acesso ao canal (manifestLoadError, https://edge.example)",
    );
    expect(lasting?.log).toContain(
      "Content-Security-Policy (connect-src) blocked https://edge.example/",
    );
    // Moving the clock argument 31 s ahead passes the 30 s age limit without waiting.
    expect(faults.classify(error, performance.now() + 31_000)).toBeUndefined();
  });

  it("a report about another address leaves an ordinary network error one that can heal", () => {
    faults = new LastingFaults();
    violate("connect-src", "https://tracker.example/beacon");
    const error = network("levelLoadError", "https://live.example/webtv/low.m3u8");
    expect(faults.classify(error, performance.now())).toBeUndefined();
    // The path differs from the reported one, yet the error matches, because reports are looked up
    // by origin.
    expect(faults.classify(network("levelLoadError", "https://tracker.example/x"))).toBeDefined();
  });
});
