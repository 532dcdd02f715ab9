// The single source of truth for the AI browser's tabs. Only the shell sees both the guest views and the
// agent that names tabs, so the roster lives here; the frontend redraws from its announcements.
// Pure logic: no guest views, no host calls; the clock is injected.
import { MAX_TABS, TAB_PROTECTION_WINDOW_MS, type TabRecord } from "./protocol.ts";
import { isNavigableUrl } from "../shared/url-policy.ts";

export interface RegistryEvent {
  kind: "tabsChanged" | "registryReset";
}

export type RegistryListener = (event: RegistryEvent) => void;

export interface TabRegistryOptions {
  /** Milliseconds since the UNIX epoch. */
  now?: () => number;
}

export class TabRegistry {
  private readonly tabs = new Map<number, TabRecord>();
  private nextTabId = 1;
  private epochValue = 1;
  private listeners: RegistryListener[] = [];
  private readonly now: () => number;

  constructor(options: TabRegistryOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  get epoch(): number {
    return this.epochValue;
  }

  list(): TabRecord[] {
    return [...this.tabs.values()].map((tab) => ({ ...tab }));
  }

  /** With no id (absent or null) the active tab. */
  get(tabId?: number | null): TabRecord | undefined {
    const tab = tabId == null ? this.findActive() : this.tabs.get(tabId);
    return tab ? { ...tab } : undefined;
  }

  activeTab(): TabRecord | undefined {
    const tab = this.findActive();
    return tab ? { ...tab } : undefined;
  }

  subscribe(listener: RegistryListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }

  createTab(url = "about:blank"): TabRecord {
    this.evictForSlot();
    const tabId = this.nextTabId++;
    // Normalise rather than refuse: the frontend sets this URL directly as the guest's source, a
    // programmatic load that no navigation guard sees.
    const normalized = url !== "" && isNavigableUrl(url) ? url : "about:blank";
    const now = this.now();
    const record: TabRecord = {
      tabId,
      initialUrl: normalized,
      url: normalized,
      title: "",
      active: true,
      webContentsId: null,
      generation: 1,
      lastReferencedAt: now,
      createdAt: now,
      rebuilding: false,
    };
    for (const tab of this.tabs.values()) tab.active = false;
    this.tabs.set(tabId, record);
    this.emit("tabsChanged");
    return { ...record };
  }

  closeTab(tabId: number): boolean {
    const tab = this.tabs.get(tabId);
    if (!tab) return false;
    this.tabs.delete(tabId);
    if (tab.active) {
      const next = this.mostRecentlyReferenced();
      if (next) next.active = true;
    }
    this.emit("tabsChanged");
    return true;
  }

  switchTab(tabId: number): TabRecord | undefined {
    const tab = this.tabs.get(tabId);
    if (!tab) return undefined;
    for (const other of this.tabs.values()) other.active = false;
    tab.active = true;
    this.touch(tabId);
    this.emit("tabsChanged");
    return { ...tab };
  }

  attachGuest(tabId: number, webContentsId: number): TabRecord | undefined {
    const tab = this.tabs.get(tabId);
    if (!tab) return undefined;
    tab.webContentsId = webContentsId;
    tab.rebuilding = false;
    this.touch(tabId);
    this.emit("tabsChanged");
    return { ...tab };
  }

  markRebuilding(tabId: number): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    tab.rebuilding = true;
    tab.generation += 1;
    tab.webContentsId = null;
    this.emit("tabsChanged");
  }

  updateMeta(tabId: number, meta: { url?: string; title?: string }): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    let changed = false;
    if (meta.url !== undefined && meta.url !== tab.url) {
      tab.url = meta.url;
      changed = true;
    }
    if (meta.title !== undefined && meta.title !== tab.title) {
      tab.title = meta.title;
      changed = true;
    }
    if (changed) this.emit("tabsChanged");
  }

  /** Protects the tab from eviction and ranks it first for activation; announces nothing. */
  touch(tabId?: number | null): void {
    if (tabId == null) return;
    const tab = this.tabs.get(tabId);
    if (tab) tab.lastReferencedAt = this.now();
  }

  isProtected(tab: TabRecord, now: number): boolean {
    return tab.active || tab.rebuilding || now - tab.lastReferencedAt < TAB_PROTECTION_WINDOW_MS;
  }

  /** A soft limit: an agent's working set is never evicted, so the registry may hold more than MAX_TABS. */
  evictForSlot(): void {
    while (this.tabs.size >= MAX_TABS) {
      const now = this.now();
      let victim: TabRecord | undefined;
      for (const tab of this.tabs.values()) {
        if (this.isProtected(tab, now)) continue;
        // Strict comparison keeps the tab created first on equal times.
        if (!victim || tab.lastReferencedAt < victim.lastReferencedAt) victim = tab;
      }
      if (!victim) return;
      this.tabs.delete(victim.tabId);
      this.emit("tabsChanged");
    }
  }

  /** The logical close of the AI browser: ids restart at 1 and the epoch moves on. */
  resetAll(): void {
    this.tabs.clear();
    this.nextTabId = 1;
    this.epochValue += 1;
    this.emit("registryReset");
  }

  private findActive(): TabRecord | undefined {
    for (const tab of this.tabs.values()) if (tab.active) return tab;
    return undefined;
  }

  private mostRecentlyReferenced(): TabRecord | undefined {
    let best: TabRecord | undefined;
    for (const tab of this.tabs.values()) {
      if (!best || tab.lastReferencedAt > best.lastReferencedAt) best = tab;
    }
    return best;
  }

  private emit(kind: RegistryEvent["kind"]): void {
    // Over a copy: a subscriber removed during the emission still receives this event.
    for (const listener of [...this.listeners]) {
      try {
        listener({ kind });
      } catch {
        // A failing subscriber must not undo the change or starve the others.
      }
    }
  }
}
