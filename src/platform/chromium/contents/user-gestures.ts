/** How long a user's key press or click counts as the gesture behind what the page does next. */
export const USER_GESTURE_WINDOW_MS = 5_000;

/**
 * The user's input to one page, as the host's world of each frame reports it (page scripts
 * cannot fake these reports). Each input is a gesture with a token of its own; using one up
 * (a hand-off to the desktop) uses up every older one too, as a browser's own launch consumes
 * the page's activation: one click authorises one hand-off, not all a script asks for while
 * the gesture lasts.
 */
export class UserGestures {
  #serial = 0;
  #at = -Infinity;
  #consumedUpTo = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A trusted click or key press reached the page. */
  input(): void {
    this.#serial++;
    this.#at = this.now();
  }

  /** A new document starts without the user's gestures of the last one. */
  newDocument(): void {
    this.#at = -Infinity;
  }

  /** The token of the gesture behind what the page does now; null when there is none. */
  current(): number | null {
    return this.now() - this.#at < USER_GESTURE_WINDOW_MS ? this.#serial : null;
  }

  /** Whether the gesture of `token` is still there to be used up. */
  available(token: number | null): boolean {
    return token !== null && token > this.#consumedUpTo;
  }

  /** Uses up the gesture of `token`; true when it was still there. */
  consume(token: number | null): boolean {
    if (token === null || token <= this.#consumedUpTo) return false;
    this.#consumedUpTo = token;
    return true;
  }
}
