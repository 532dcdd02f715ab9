// Behind `wait_for_text`: polls the body's rendered text until the text shows up or the budget ends,
// and resolves to whether it showed up; without a budget it does not look at all.
import { TEXT_WAIT_POLL_MS } from "../../shared/executor-kit-wire.ts";

export const waitForText = async (text: string, budgetMs: unknown): Promise<boolean> => {
  if (typeof budgetMs !== "number" || !(budgetMs > 0)) return false;
  const deadline = Date.now() + budgetMs;
  for (;;) {
    const rendered = document.body ? document.body.innerText || "" : "";
    if (rendered.includes(text)) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await new Promise((resolve) => setTimeout(resolve, Math.min(TEXT_WAIT_POLL_MS, left)));
  }
};
