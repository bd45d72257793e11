// Shared-element flights between pages, through the browser's view
// transitions. A view marked with a tag carries no transition name of its own:
// two views with one name on a page abort every transition, and a grid, a side
// panel and a playlist page may all show the same cover. The flight names the
// tapped view and, once the next page is up, the landing view under the top
// page, and nothing else.
import type { ReactNode } from "react";

export const hero4playlistItemImgTag = (playlistId: string) => `playlistItemImg-${playlistId}`;

/** The flight's length; its curve stands for a spring without bounce. */
export const heroFlightMs = 300;
const heroCurve = "cubic-bezier(0.2, 0, 0, 1)";
/** How long a flight waits for its landing view before it lets the page come without it. */
const landingWaitMs = 1500;

/** A view-transition name made of the tag's characters that a name may hold. */
export function transitionName(tag: string): string {
  const safe = tag.replace(/[^A-Za-z0-9_-]/g, (char) => `_${char.codePointAt(0)!.toString(16)}`);
  return /^[A-Za-z_]/.test(safe) ? safe : `h${safe}`;
}

/** `child` taking part in flights under `tag`; `landing` marks the end on the opened page. */
export function hero(child: ReactNode, tag: string, landing = false) {
  return (
    <div data-hero-tag={tag} data-hero-landing={landing ? "true" : undefined}>
      {child}
    </div>
  );
}

export const hero4playlistItemImg = (child: ReactNode, playlist: { id: string }, landing = false) => hero(child, hero4playlistItemImgTag(playlist.id), landing);

function landingView(tag: string): Promise<HTMLElement | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const look = () => {
      const found = [...document.querySelectorAll<HTMLElement>('[data-hero-landing="true"]')].find((element) => element.dataset.heroTag === tag);
      if (found) resolve(found);
      else if (performance.now() - started > landingWaitMs) resolve(null);
      // Not by animation frames: the browser holds them back while a transition waits for its next page.
      else setTimeout(look, 16);
    };
    look();
  });
}

/**
 * Runs `navigate` as a flight of the hero view inside `from` to the landing
 * view of the same tag on the page it opens. Without view transitions (or
 * without a hero under `from`) it only navigates.
 */
export async function flyHero(from: Element | null, navigate: () => Promise<unknown>): Promise<void> {
  const source = from?.matches("[data-hero-tag]") ? (from as HTMLElement) : from?.querySelector<HTMLElement>("[data-hero-tag]");
  const tag = source?.dataset.heroTag;
  if (!source || !tag || typeof document.startViewTransition !== "function") {
    await navigate();
    return;
  }
  const name = transitionName(tag);
  const root = document.documentElement;
  const style = document.createElement("style");
  // Only the cover moves: the rest of the window keeps its own page transition.
  style.textContent =
    `.hero-flight::view-transition-old(root), .hero-flight::view-transition-new(root) { animation: none; }\n` +
    `.hero-flight::view-transition-group(${name}) { animation-duration: ${heroFlightMs}ms; animation-timing-function: ${heroCurve}; }\n` +
    `.hero-flight::view-transition-old(${name}), .hero-flight::view-transition-new(${name}) { animation-duration: ${heroFlightMs}ms; }`;
  document.head.append(style);
  root.classList.add("hero-flight");
  source.style.viewTransitionName = name;
  const flight: { landing: HTMLElement | null } = { landing: null };
  const transition = document.startViewTransition(async () => {
    source.style.viewTransitionName = "";
    await navigate();
    flight.landing = await landingView(tag);
    if (flight.landing) flight.landing.style.viewTransitionName = name;
  });
  try {
    await transition.finished;
  } catch {
    // A transition that another one cut short still navigated.
  } finally {
    source.style.viewTransitionName = "";
    if (flight.landing) flight.landing.style.viewTransitionName = "";
    root.classList.remove("hero-flight");
    style.remove();
  }
}
