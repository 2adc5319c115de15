import { CanonImagesRouteState } from './CanonImagesRouteState';

/**
 * The image browser's state, made at the tap that opens the browser and
 * started there: its first camera request goes out while the screen is
 * built, not after it (the browser's first render takes a few tens of ms,
 * and on a strict body every request waits for the one before). The screen
 * takes it on its first render.
 */
let opened: CanonImagesRouteState | null = null;

/** Call right after the browser's screen was pushed, so the state belongs to it. */
export function openImageBrowser(): void {
  // A tap whose screen never took its state: withdraw what that state sent.
  opened?.dispose();
  opened = new CanonImagesRouteState();
  opened.start();
}

/** The state opened at the tap, or a new one for a browser shown without it. */
export function takeImageBrowserState(): CanonImagesRouteState {
  const state = opened ?? new CanonImagesRouteState();
  opened = null;
  return state;
}
