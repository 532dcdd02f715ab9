/**
 * Settles the agent's evaluation into `{ ok, value }` or `{ ok, error }`, in the page's own world.
 * The expression arrives as a thunk defined at the top level of the evaluated text, so it sees the
 * page's globals and none of these names. A value that is not a promise is settled at once,
 * without a turn of the page's event loop; a promise is awaited, as the asynchronous thunk of an
 * expression that uses await always gives one.
 *
 * The bundle is a function of the thunk that gives the outcome: scripts/build-page-bridge.ts binds
 * the two free names below, the thunk and the function that takes the outcome.
 */
declare const evaluationThunk: () => unknown;
declare function giveEvaluationOutcome(outcome: unknown): void;

export type Settled = { ok: true; value: unknown } | { ok: false; error: string };

function failed(error: unknown): Settled {
  let message: string;
  try {
    const reported = (error as { message?: unknown } | null | undefined)?.message;
    message = error != null && reported != null ? String(reported) : "";
    if (message === "") message = String(error);
  } catch {
    message = "evaluate failed";
  }
  return { ok: false, error: message };
}

function settled(value: unknown): Settled {
  if (value === undefined || value === null) return { ok: true, value: null };
  try {
    const text = JSON.stringify(value, (_key, member: unknown) =>
      typeof member === "bigint" ? Number(member) : typeof member === "function" ? member.toString() : member,
    );
    // A value JSON cannot represent at all (a symbol) fails to parse back and is given as text.
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    try {
      return { ok: true, value: String(value) };
    } catch {
      return { ok: true, value: Object.prototype.toString.call(value) };
    }
  }
}

export function settleEvaluation(run: () => unknown): Settled | Promise<Settled> {
  let value: unknown;
  try {
    value = run();
  } catch (error) {
    return failed(error);
  }
  let then: unknown;
  try {
    then =
      value !== null && (typeof value === "object" || typeof value === "function")
        ? (value as { then?: unknown }).then
        : undefined;
  } catch (error) {
    return failed(error);
  }
  if (typeof then !== "function") return settled(value);
  return Promise.resolve(value).then(settled, failed);
}

giveEvaluationOutcome(settleEvaluation(evaluationThunk));
