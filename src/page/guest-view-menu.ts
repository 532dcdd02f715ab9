// The guest-view element's own context menu: drawn by the element over the shell page (the guest is a
// picture, and its browser is headless), in a shadow root so that the page's styles leave it alone.
// Only a real click or key of the user's chooses an item: a page script's synthetic one does nothing.
import type { GuestMenuTarget, GuestViewCommand } from "../shared/guest-view-wire.ts";

const TEXTS: Record<GuestViewCommand, readonly [chinese: string, english: string]> = {
  copy: ["复制", "Copy"],
  cut: ["剪切", "Cut"],
  paste: ["粘贴", "Paste"],
  "copy-link": ["复制链接地址", "Copy link address"],
  "copy-image": ["复制图片地址", "Copy image address"],
  reload: ["重新加载", "Reload"],
};

const STYLE = `
:host { all: initial; position: fixed; z-index: 2147483647; }
.menu { min-width: 168px; padding: 4px 0; background: #fff; color: #202124; border: 1px solid #dadce0;
  border-radius: 6px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.2); font: 13px/1.4 system-ui, sans-serif;
  user-select: none; }
button { all: unset; display: block; box-sizing: border-box; width: 100%; padding: 5px 16px; cursor: default; }
button:disabled { color: #9aa0a6; }
button.active:not(:disabled) { background: #e8f0fe; }
hr { border: 0; border-top: 1px solid #e8eaed; margin: 4px 0; }
`;

export interface GuestMenu {
  /** Opens at a point of the shell page's viewport; `choose` gets the item the user picks. */
  open(
    at: { x: number; y: number },
    target: GuestMenuTarget,
    choose: (command: GuestViewCommand) => void,
  ): void;
  close(): void;
  readonly isOpen: boolean;
  /** A key on the element while the menu is open; true when the menu took it. */
  key(event: KeyboardEvent): boolean;
}

export function createGuestMenu(element: HTMLElement, chinese: () => boolean): GuestMenu {
  let holder: HTMLElement | null = null;
  let items: HTMLButtonElement[] = [];
  let active = -1;
  let pick: ((command: GuestViewCommand) => void) | null = null;
  const outside = (event: Event) => {
    if (holder && !event.composedPath().includes(holder)) close();
  };

  const highlight = (index: number) => {
    active = index;
    items.forEach((item, i) => item.classList.toggle("active", i === index));
  };

  function close(): void {
    if (!holder) return;
    holder.remove();
    holder = null;
    items = [];
    pick = null;
    delete element.dataset.contextMenu;
    document.removeEventListener("mousedown", outside, true);
    document.removeEventListener("wheel", outside, true);
    window.removeEventListener("blur", close);
    window.removeEventListener("resize", close);
  }

  function choose(item: HTMLButtonElement): void {
    const command = item.dataset.command as GuestViewCommand;
    const chosen = pick;
    close();
    chosen?.(command);
  }

  function open(
    at: { x: number; y: number },
    target: GuestMenuTarget,
    onChoose: (command: GuestViewCommand) => void,
  ): void {
    close();
    const entries: Array<[GuestViewCommand, boolean] | null> = [
      ...(target.link ? [["copy-link", true] as [GuestViewCommand, boolean]] : []),
      ...(target.image ? [["copy-image", true] as [GuestViewCommand, boolean]] : []),
      ...(target.link || target.image ? [null] : []),
      ["copy", target.selection],
      ["paste", target.editable],
      null,
      ["reload", true],
    ];
    holder = document.createElement("div");
    const root = holder.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = STYLE;
    const menu = document.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    for (const entry of entries) {
      if (!entry) {
        menu.append(document.createElement("hr"));
        continue;
      }
      const [command, enabled] = entry;
      const item = document.createElement("button");
      item.dataset.command = command;
      item.setAttribute("role", "menuitem");
      item.textContent = TEXTS[command][chinese() ? 0 : 1];
      item.disabled = !enabled;
      item.addEventListener("mouseenter", () => highlight(items.indexOf(item)));
      item.addEventListener("click", (event) => {
        if (event.isTrusted && !item.disabled) choose(item);
      });
      items.push(item);
      menu.append(item);
    }
    // The focus stays on the element, so that keys still reach it (and the menu).
    menu.addEventListener("mousedown", (event) => event.preventDefault());
    menu.addEventListener("contextmenu", (event) => event.preventDefault());
    root.append(style, menu);
    pick = onChoose;
    active = -1;
    const place = (x: number, y: number) =>
      holder && (holder.style.cssText = `position:fixed;z-index:2147483647;left:${x}px;top:${y}px`);
    place(at.x, at.y);
    element.append(holder);
    // Kept inside the viewport: opened to the left of, or above, a point near its edges.
    const box = menu.getBoundingClientRect();
    const left = at.x + box.width > innerWidth ? Math.max(0, at.x - box.width) : at.x;
    const top = at.y + box.height > innerHeight ? Math.max(0, at.y - box.height) : at.y;
    place(left, top);
    element.dataset.contextMenu = "open";
    document.addEventListener("mousedown", outside, true);
    document.addEventListener("wheel", outside, true);
    window.addEventListener("blur", close);
    window.addEventListener("resize", close);
  }

  function key(event: KeyboardEvent): boolean {
    if (!holder) return false;
    if (event.type !== "keydown") return true;
    const enabled = items.filter((item) => !item.disabled);
    const step = (direction: number) => {
      const current = enabled.indexOf(items[active] as HTMLButtonElement);
      const next = enabled[(current + direction + enabled.length) % enabled.length];
      if (next) highlight(items.indexOf(next));
    };
    if (event.key === "Escape") close();
    else if (event.key === "ArrowDown") step(1);
    else if (event.key === "ArrowUp") step(-1);
    else if (event.key === "Enter") {
      const item = items[active];
      if (item && !item.disabled && event.isTrusted) choose(item);
    } else close();
    return true;
  }

  return {
    open,
    close,
    key,
    get isOpen() {
      return holder !== null;
    },
  };
}
