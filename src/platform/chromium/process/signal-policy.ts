// What a quit signal does while the shell runs. Pure, so the rule is checked without signals.

/**
 * A signal that repeats within this long is the same request delivered twice: Ctrl+C in a
 * terminal, `timeout` and a closing terminal signal npm's whole process group, and npm forwards
 * the signal to the shell as well.
 */
export const REPEATED_SIGNAL_WINDOW_MS = 1000;

/**
 * The first signal starts the quit (or, when a quit is already under way, changes nothing); a
 * repeat within the window is the same request again; a signal after it ends the shell at once.
 */
export function signalAction(
  firstSignalAt: number | null,
  now: number,
  quitting: boolean,
): "quit" | "ignore" | "exit" {
  if (firstSignalAt === null) return quitting ? "ignore" : "quit";
  return now - firstSignalAt < REPEATED_SIGNAL_WINDOW_MS ? "ignore" : "exit";
}
