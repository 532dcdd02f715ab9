// The page script behind `wait_for_text`: a call into the executor's kit (src/page/executor-kit/text-wait.ts),
// which polls the body's rendered text until the text shows up or the budget ends, and resolves to
// whether it showed up; without a budget it does not look at all. Arguments are written into the
// expression as literals, so any characters are safe. The executor runs it in its isolated world, where
// globals the page replaced cannot get in its way.
import { EXECUTOR_KIT_GLOBAL } from "../shared/executor-kit-wire.ts";

export { TEXT_WAIT_POLL_MS } from "../shared/executor-kit-wire.ts";

export function buildTextWaitScript(text: string, budgetMs: number): string {
  const budget = Number.isFinite(budgetMs) ? String(budgetMs) : "NaN";
  return `globalThis.${EXECUTOR_KIT_GLOBAL}.waitForText(${JSON.stringify(text)}, ${budget})`;
}
