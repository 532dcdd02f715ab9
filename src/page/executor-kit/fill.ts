// Fill, list boxes and uploads.
import { KIT_FAILURES, UPLOAD_TARGET_ATTRIBUTE } from "../../shared/executor-kit-wire.ts";
import { failed, isDisabled, locate, retrying, type Failure } from "./checks.ts";
import { findByText, TEXT_PREFIX, textNeedle } from "./find.ts";

type Field = HTMLInputElement | HTMLTextAreaElement;

const isField = (el: Element): el is Field =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
const isEditableContent = (el: Element): boolean => (el as Partial<HTMLElement>).isContentEditable === true;

// Throws for an element that can never take text; gives the reason to wait for one that may yet.
const fillFailure = (el: Element, selector: string): Failure | null => {
  if (!isEditableContent(el) && !isField(el)) throw new Error(KIT_FAILURES.notFillable + ": " + selector);
  if (isDisabled(el) || el.getAttribute("aria-disabled") === "true") {
    return failed(KIT_FAILURES.disabled, selector);
  }
  if (isField(el) && el.readOnly) return failed(KIT_FAILURES.notEditable, selector);
  return null;
};

const fillElement = (el: HTMLElement, value: string): true => {
  el.focus();
  if (isEditableContent(el)) {
    el.innerText = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  }
  const field = el as Field;
  if (typeof field.select === "function") field.select();
  // This world's own setter of the element's class: whatever the page did to the property, the value
  // is set natively, and frameworks that track it in the page's world see the change on input.
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const { set } = Object.getOwnPropertyDescriptor(proto, "value") as PropertyDescriptor;
  (set as (this: Field, value: string) => void).call(field, value);
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
};

// Nothing is sent at coordinates, so neither the viewport, a steady box nor the hit test matter: the
// element must be found, visible, and able to take text.
export const fill = (selector: string, value: string, timeoutMs: number): boolean | Promise<boolean> =>
  retrying(timeoutMs, () => {
    const found = locate(selector);
    if ("failure" in found) return found;
    return fillFailure(found.el, selector) || { value: fillElement(found.el as HTMLElement, value) };
  });

export const selectOption = (selector: string, value: string): string => {
  let box: Element | null = null;
  if (selector.startsWith(TEXT_PREFIX)) {
    const needle = textNeedle(selector);
    for (const candidate of document.querySelectorAll("select")) {
      const text = typeof candidate.innerText === "string" ? candidate.innerText : "";
      const label = (text + " " + (candidate.getAttribute("aria-label") || "")).trim().toLowerCase();
      if (label.includes(needle)) {
        box = candidate;
        break;
      }
    }
  } else {
    try {
      box = selector === "" ? null : document.querySelector(selector);
    } catch {
      box = null;
    }
  }
  if (!(box instanceof HTMLSelectElement)) throw new Error(KIT_FAILURES.selectNotFound + ": " + selector);
  for (const option of box.options) {
    const label = (option.label || option.textContent || "").trim();
    if (option.value === value || label === value) {
      box.value = option.value;
      box.dispatchEvent(new Event("input", { bubbles: true }));
      box.dispatchEvent(new Event("change", { bubbles: true }));
      return option.value;
    }
  }
  throw new Error(KIT_FAILURES.optionNotFound + ": " + value);
};

export const markUpload = (selector: string): boolean => {
  const el = findByText(textNeedle(selector));
  if (!el) throw new Error(KIT_FAILURES.notFound + ": " + selector);
  for (const marked of document.querySelectorAll(`[${UPLOAD_TARGET_ATTRIBUTE}]`)) {
    marked.removeAttribute(UPLOAD_TARGET_ATTRIBUTE);
  }
  el.setAttribute(UPLOAD_TARGET_ATTRIBUTE, "1");
  return true;
};
