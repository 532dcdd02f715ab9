// The page script behind `wait_for_text`: polls the body's rendered text until the text shows up or the
// budget ends, and resolves to whether it showed up; without a budget it does not look at all. Arguments are written into
// the expression as literals, so any characters are safe. The executor runs it in its isolated world,
// where globals the page replaced cannot get in its way.

export const TEXT_WAIT_POLL_MS = 200;

export function buildTextWaitScript(text: string, budgetMs: number): string {
  return `(async (text, budgetMs) => {
  if (typeof budgetMs !== "number" || !(budgetMs > 0)) return false;
  const deadline = Date.now() + budgetMs;
  for (;;) {
    const rendered = document.body ? document.body.innerText || "" : "";
    if (rendered.includes(text)) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await new Promise((resolve) => setTimeout(resolve, Math.min(${TEXT_WAIT_POLL_MS}, left)));
  }
})(${JSON.stringify(text)}, ${Number.isFinite(budgetMs) ? String(budgetMs) : "NaN"})`;
}
