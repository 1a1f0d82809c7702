/*
 * Pins which overlay components render again for each kind of state change, on the screen alone
 * and with the full-screen page over it. A hook set before each case counts component renders in
 * one shared map, keyed by page and component name. `mountOverlay` builds the pages and then
 * empties the map, so a case counts only what its own steps cause. `watchedRenders` and `only`
 * build records with the same keys, which lets a comparison catch an unexpected render as well as
 * a missing one.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { Fragment, options, type VNode } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayerStateFields } from "../player/player-state";
import { FakePlayerHandle } from "../testing/fake-player-handle";
import { advance, flush } from "../testing/fake-time";
import { PageStack, RootPages } from "../toolkit/page-stack";
import { FullScreenPage } from "./full-screen-page";
import { OverlayController } from "./overlay-controller";
import { liveOverlaySettings } from "./overlay-settings";
import { OverlayView } from "./overlay-view";

/*
 * Counts how often each component's render function runs, from outside the components: Preact
 * calls `options._render` (mangled to `__r` in its build) right before every call of a
 * component's render, and never for a component whose shouldComponentUpdate said no.
 */
interface InternalVNode {
  /**
   * A string for a plain element, a function or class for a component.
   */
  type: VNode["type"];
  /** The parent vnode (`_parent`). */
  __: InternalVNode | null;
}
/**
 * Undefined while nobody has set a hook, so the saved one has to be called optionally.
 */
type RenderHook = ((vnode: InternalVNode) => void) | undefined;
/**
 * Preact's public types do not list the mangled name, hence the cast through `unknown`.
 */
const hooks = options as unknown as { __r: RenderHook };

/**
 * Also the first half of each counter key, as in "full-screen page DimLayer".
 */
type Page = "screen" | "full-screen page";
const renders = new Map<string, number>();

/**
 * Climbs from the vnode itself, so `FullScreenPage` counts as part of its own page; whatever has
 * no such ancestor belongs to the screen.
 */
function pageOf(vnode: InternalVNode): Page {
  for (let at: InternalVNode | null = vnode; at; at = at.__) {
    if (at.type === FullScreenPage) return "full-screen page";
  }
  return "screen";
}

/** The components whose renders the cases below pin down, on each page. */
const WATCHED = [
  "OverlayView",
  "FullScreenPage",
  "PlayerArea",
  "StreamVideoView",
  "DimLayer",
  "TouchControls",
  "ControlsView",
] as const;
/**
 * Derived from the list, so a misspelt component name in an expectation fails type checking.
 */
type Watched = (typeof WATCHED)[number];

/**
 * Names that never rendered are filled in as 0, and components outside `WATCHED` are left out.
 */
function watchedRenders(pages: readonly Page[]): Record<string, number> {
  const seen: Record<string, number> = {};
  for (const page of pages) {
    for (const name of WATCHED) seen[`${page} ${name}`] = renders.get(`${page} ${name}`) ?? 0;
  }
  return seen;
}

/** Shaped as `watchedRenders`: the given counts on every page, 0 for the rest. */
function only(pages: readonly Page[], rendered: Partial<Record<Watched, number>>) {
  // For example, `only(["screen"], { DimLayer: 1 })` gives "screen DimLayer" 1 and the other six
  // screen keys 0.
  const expected: Record<string, number> = {};
  for (const page of pages) {
    for (const name of WATCHED) expected[`${page} ${name}`] = rendered[name] ?? 0;
  }
  return expected;
}

/**
 * Unfiltered, for the case where no component at all may render, watched or not.
 */
const everyRender = () => Object.fromEntries(renders);

/**
 * Starting at 0.8 lets one case lower the volume without muting and another mute it.
 */
const PLAYING: Partial<PlayerStateFields> = {
  initialised: true,
  streamDuration: Number.POSITIVE_INFINITY,
  playing: true,
  volumeLevel: 0.8,
};

let previousHook: RenderHook;
beforeEach(() => {
  previousHook = hooks.__r;
  hooks.__r = (vnode) => {
    // Chained, so that a hook installed earlier keeps working while this one counts.
    previousHook?.(vnode);
    const { type } = vnode;
    // `Fragment` is a function too, so the type check alone would let it through.
    if (typeof type !== "function" || type === Fragment) return;
    const key = `${pageOf(vnode)} ${type.displayName ?? type.name}`;
    renders.set(key, (renders.get(key) ?? 0) + 1);
  };
  vi.useFakeTimers();
  // The fullscreen and orientation requests that entering the full-screen page makes are refused
  // here and logged.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

let rootPageStack: PageStack;

afterEach(async () => {
  // Taking the page off lets the controller's pending push resolve, and the flush runs its leaving
  // steps before the stack is disposed.
  if (rootPageStack.pages.value.length > 0) {
    rootPageStack.removeTop();
    await flush();
  }
  rootPageStack.dispose();
  cleanup();
  vi.useRealTimers();
  // Put back only after the clean-up, and before the map is emptied, so nothing is carried into
  // the next case.
  hooks.__r = previousHook;
  renders.clear();
});

/**
 * The screen with its overlay, playing, and optionally the full-screen page over it. Returns with
 * the controls hidden and the acting set's first show 200 ms away, and nothing counted yet.
 */
async function mountOverlay(withFullScreenPage: boolean) {
  const player = new FakePlayerHandle(PLAYING);
  const controller = new OverlayController(
    liveOverlaySettings(player, 16 / 9, (text) => <p>{text}</p>),
  );
  rootPageStack = new PageStack();
  render(<RootPages home={<OverlayView controller={controller} />} stack={rootPageStack} />);
  // Lets the controller's asynchronous start-up and the first renders settle.
  await flush();
  const pages: Page[] = ["screen"];
  if (withFullScreenPage) {
    // While the controls are hidden a click would only show them, so the full-screen button needs
    // the first show to have happened.
    advance(200);
    fireEvent.click(layerOf("screen").querySelector(".touch-controls-full-screen") as Element);
    await flush();
    // Without the page, the cases for two pages would fail later with a less clear message.
    expect(rootPageStack.pages.value).toHaveLength(1);
    pages.push("full-screen page");
  }
  // The topmost page, the one a user could tap.
  const acting = pages.at(-1) as Page;
  renders.clear();
  return { player, pages, acting };
}

/**
 * Relies on document order: the home page first, the pushed page second. It throws once an error
 * has replaced the controls, as the layer is gone then.
 */
function layerOf(page: Page): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>(".root-page");
  const root = page === "screen" ? pages[0] : pages[1];
  const layer = root?.querySelector<HTMLElement>(".touch-controls");
  if (!layer) throw new Error(`no controls on the ${page}`);
  return layer;
}

/**
 * Read from the DOM rather than the signal, so it shows that the change was really rendered on
 * each page.
 */
const hiddenOn = (pages: readonly Page[]) =>
  pages.map((page) => layerOf(page).getAttribute("data-hidden"));

describe.each([
  { title: "the screen alone", withFullScreenPage: false },
  { title: "the screen under the full-screen page", withFullScreenPage: true },
])("renders on $title", ({ withFullScreenPage }) => {
  it("a controlsHidden change renders the dim layers and the controls, never the video box", async () => {
    const { pages, acting } = await mountOverlay(withFullScreenPage);
    const tapVideoArea = () =>
      fireEvent.click(layerOf(acting).querySelector(".touch-controls-tap-area") as Element);
    // One flag feeds both pages, so a change costs one render of each of these two components per
    // page and none elsewhere.
    const flip = only(pages, { DimLayer: 1, ControlsView: 1 });

    // The steps build on each other: each starts from the state and the time the one before left,
    // so their order matters.
    const steps: { name: string; run: () => void; hidden: string; renders: object }[] = [
      { name: "first show by its timer", run: () => advance(200), hidden: "false", renders: flip },
      // The screen's set reshows 300 ms after entering full screen; shown already, it changes nothing.
      {
        name: "a show while shown",
        run: () => advance(100),
        hidden: "false",
        renders: only(pages, {}),
      },
      {
        name: "first tap on the video area",
        run: tapVideoArea,
        hidden: "false",
        renders: only(pages, {}),
      },
      { name: "second tap on the video area", run: tapVideoArea, hidden: "true", renders: flip },
      { name: "a tap while hidden", run: tapVideoArea, hidden: "false", renders: flip },
      { name: "the hide timer", run: () => advance(3000), hidden: "true", renders: flip },
    ];
    for (const step of steps) {
      step.run();
      await flush();
      expect(hiddenOn(pages), step.name).toEqual(pages.map(() => step.hidden));
      expect(watchedRenders(pages), step.name).toEqual(step.renders);
      // Starts the next step from zero; otherwise its counts would include this one's.
      renders.clear();
    }
  });

  it("position and buffered updates render nothing", async () => {
    const { player } = await mountOverlay(withFullScreenPage);
    advance(200);
    // Drops the renders of the first show, which are not what this case is about.
    renders.clear();
    for (let tick = 1; tick <= 50; tick++) {
      act(() => player.push({ playbackPosition: tick * 100 }));
      if (tick % 10 === 0) {
        // Keeps 6000 ms ahead of the position, for example up to 7000 at tick 10, so the player
        // never counts as stalled.
        act(() => player.push({ bufferedRanges: [{ start: 0, end: tick * 100 + 6000 }] }));
      }
    }
    await flush();
    // 50 ticks of 100 ms: proves the updates did reach the player, so the empty count below means
    // something.
    expect(player.state.playbackPosition).toBe(5000);
    expect(everyRender()).toEqual({});
  });

  // Fields left out keep their `PLAYING` values. The controls render on a change of a derived
  // state such as muted: 0.8 to 0.5 leaves it false, 0.8 to 0 flips it. Likewise a range ending at
  // 9000 leaves media to play, while one ending at the position, 4000, leaves none and stalls.
  it.each<{
    change: string;
    fields: Partial<PlayerStateFields>;
    rendered: Partial<Record<Watched, number>>;
  }>([
    { change: "a volume that stays audible", fields: { volumeLevel: 0.5 }, rendered: {} },
    { change: "a new speed", fields: { speedFactor: 1.5 }, rendered: {} },
    {
      change: "a buffering report with media ahead",
      fields: { bufferingActive: true, bufferedRanges: [{ start: 0, end: 9000 }] },
      rendered: {},
    },
    { change: "a pause", fields: { playing: false }, rendered: { ControlsView: 1 } },
    { change: "muting", fields: { volumeLevel: 0 }, rendered: { ControlsView: 1 } },
    {
      change: "buffering with nothing ahead",
      fields: {
        bufferingActive: true,
        playbackPosition: 4000,
        bufferedRanges: [{ start: 0, end: 4000 }],
      },
      rendered: { ControlsView: 1 },
    },
    {
      change: "a finished stream",
      fields: { streamDuration: 60_000, playbackPosition: 60_000 },
      rendered: { ControlsView: 1 },
    },
  ])("$change renders $rendered", async ({ fields, rendered }) => {
    const { player, pages } = await mountOverlay(withFullScreenPage);
    advance(200);
    renders.clear();
    act(() => player.push(fields));
    await flush();
    expect(watchedRenders(pages)).toEqual(only(pages, rendered));
  });

  it("an error renders the controls' root into the error view and nothing else", async () => {
    const { player, pages } = await mountOverlay(withFullScreenPage);
    advance(200);
    renders.clear();
    act(() => player.pushError("network error"));
    await flush();
    // `ControlsView` is unmounted, not rendered, and the error view is called as a plain function,
    // so only `TouchControls` counts.
    expect(watchedRenders(pages)).toEqual(only(pages, { TouchControls: 1 }));
    expect(document.querySelectorAll(".touch-controls-error")).toHaveLength(pages.length);
  });
});
