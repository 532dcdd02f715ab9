// The page script behind `wait_for_text`: polls the body's rendered text until the text shows up or the
// budget ends. Arguments are written into the expression as literals, so any characters are safe.

export const TEXT_WAIT_POLL_MS = 200;

export function buildTextWaitScript(text: string, budgetMs: number): string {
  return `(async (text, budgetMs) => {
  const fail = () => new Error("text not found within timeout: " + text);
  if (typeof budgetMs !== "number" || !(budgetMs > 0)) throw fail();
  const deadline = Date.now() + budgetMs;
  while (Date.now() < deadline) {
    const rendered = document.body ? document.body.innerText || "" : "";
    if (rendered.includes(text)) return true;
    await new Promise((resolve) => setTimeout(resolve, ${TEXT_WAIT_POLL_MS}));
  }
  throw fail();
})(${JSON.stringify(text)}, ${Number.isFinite(budgetMs) ? String(budgetMs) : "NaN"})`;
}
