// When the first screen of a start is on screen with its content. Work that screen does not need
// (push, the order alert's own count, code for later pages) waits until a moment after it, so as
// not to compete with it for the network or the main thread while it is painted.

/** How long after the first screen's content the waiting work starts. */
export const AFTER_FIRST_SCREEN_MS = 500;

let markDrawn = () => {};

const drawn = new Promise<void>((resolve) => (markDrawn = resolve));

/** Resolves AFTER_FIRST_SCREEN_MS after `markFirstScreenDrawn` was first called. */
export const afterFirstScreen: Promise<void> = drawn.then(
  () => new Promise<void>((resolve) => setTimeout(resolve, AFTER_FIRST_SCREEN_MS)),
);

/** Called by the first screen once its content is drawn (and by start-up for the other pages). */
export function markFirstScreenDrawn(): void {
  markDrawn();
}
