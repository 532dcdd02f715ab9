// Finding elements. "text=" needles match the labels of interactive elements by substring; anything
// else is CSS, and a selector the engine rejects finds nothing.

export const TEXT_PREFIX = "text=";
const CANDIDATES =
  'a, button, input, select, textarea, [role="button"], [role="link"], [role="tab"], [onclick], [contenteditable="true"]';

/** The lowered needle of a `text=` selector. */
export const textNeedle = (selector: string): string =>
  selector.slice(TEXT_PREFIX.length).trim().toLowerCase();

const labelOf = (el: Element): string => {
  const { innerText, value } = el as Partial<HTMLElement> & { value?: unknown };
  const text = typeof innerText === "string" ? innerText : "";
  return (text + " " + (value == null ? "" : String(value))).trim().toLowerCase();
};

export const findByText = (needle: string): Element | null => {
  for (const el of document.querySelectorAll(CANDIDATES)) {
    const label = labelOf(el);
    if (label !== "" && label.includes(needle)) return el;
  }
  return null;
};

export const findElement = (selector: unknown): Element | null => {
  if (typeof selector !== "string" || selector === "") return null;
  if (selector.startsWith(TEXT_PREFIX)) return findByText(textNeedle(selector));
  try {
    return document.querySelector(selector);
  } catch {
    return null;
  }
};
