// Key combinations such as "Control+a" or "CmdOrCtrl+Shift+Z" turned into the two key events the debugger
// protocol takes. The modifier keys are never pressed themselves; they travel as bits of the main key.
import type { Protocol } from "devtools-protocol";
import { BridgeCommandError } from "../protocol.ts";

interface KeyEntry {
  code: string;
  keyCode: number;
  text?: string;
  /** The DOM key value when it is not the code. */
  key?: string;
}

export const KEY_MAP: Readonly<Record<string, KeyEntry>> = Object.freeze({
  enter: { code: "Enter", keyCode: 13, text: "\r" },
  tab: { code: "Tab", keyCode: 9 },
  escape: { code: "Escape", keyCode: 27 },
  backspace: { code: "Backspace", keyCode: 8 },
  delete: { code: "Delete", keyCode: 46 },
  arrowup: { code: "ArrowUp", keyCode: 38 },
  arrowdown: { code: "ArrowDown", keyCode: 40 },
  arrowleft: { code: "ArrowLeft", keyCode: 37 },
  arrowright: { code: "ArrowRight", keyCode: 39 },
  home: { code: "Home", keyCode: 36 },
  end: { code: "End", keyCode: 35 },
  pageup: { code: "PageUp", keyCode: 33 },
  pagedown: { code: "PageDown", keyCode: 34 },
  // The DOM names the space bar's key " "; "Space" is its code only, and pages compare `key` with " ".
  space: { code: "Space", keyCode: 32, text: " ", key: " " },
});

/** The debugger protocol's own modifier bits. */
export const MODIFIER_BITS: Readonly<Record<string, number>> = Object.freeze({
  alt: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  shift: 8,
});

const FUNCTION_KEY = /^F(\d{1,2})$/;

function modifierBit(name: string, platform: NodeJS.Platform): number | undefined {
  const lower = name.toLowerCase();
  if (lower === "cmdorctrl") return platform === "darwin" ? MODIFIER_BITS.meta : MODIFIER_BITS.control;
  return Object.hasOwn(MODIFIER_BITS, lower) ? MODIFIER_BITS[lower] : undefined;
}

type KeyEvent = Protocol.Input.DispatchKeyEventRequest;

/** The key-down and key-up events of one combination; none for an empty one. */
export function keyPressEvents(combo: string, platform: NodeJS.Platform = process.platform): KeyEvent[] {
  const parts = combo
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  const main = parts.pop();
  if (main === undefined) return [];

  let modifiers = 0;
  for (const part of parts) {
    const bit = modifierBit(part, platform);
    if (bit === undefined) {
      throw new BridgeCommandError("command_failed", `unknown modifier in key combo: ${combo}`);
    }
    modifiers |= bit;
  }

  let key: string;
  let code: string;
  let keyCode: number;
  let text: string | undefined;
  const lower = main.toLowerCase();
  const entry = Object.hasOwn(KEY_MAP, lower) ? KEY_MAP[lower] : undefined;
  const functionKey = FUNCTION_KEY.exec(main);
  if (entry) {
    ({ code, keyCode, text } = entry);
    key = entry.key ?? code;
  } else if ([...main].length === 1) {
    key = main;
    if (/^[a-z]$/i.test(main)) {
      keyCode = 65 + (lower.charCodeAt(0) - "a".charCodeAt(0));
      code = `Key${main.toUpperCase()}`;
    } else if (/^\d$/.test(main)) {
      keyCode = 48 + Number(main);
      code = `Digit${main}`;
    } else {
      keyCode = 0;
      code = main;
    }
    // With modifiers a character is a shortcut, not typing.
    if (modifiers === 0) text = main;
  } else if (functionKey) {
    keyCode = 111 + Number(functionKey[1]);
    code = main;
    key = main;
  } else {
    throw new BridgeCommandError("command_failed", `unsupported key: ${combo}`);
  }

  const down: KeyEvent = {
    type: text === undefined ? "rawKeyDown" : "keyDown",
    modifiers,
    key,
    code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
  };
  if (text !== undefined) {
    down.text = text;
    down.unmodifiedText = text;
  }
  const up: KeyEvent = {
    type: "keyUp",
    modifiers: 0,
    key,
    code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
  };
  return [down, up];
}
