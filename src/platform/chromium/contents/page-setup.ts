/**
 * What every page session gets before its first document: the domains the host listens to, the
 * host world's binding and scripts, and the key-guard settings, whose script is replaced in every
 * session whenever they change.
 */
import type { PageBridgeEnvironment } from "../../page-bridge-host.ts";
import type { KeyGuardRule } from "../../web-contents.ts";
import type { CdpSession } from "../protocol/connection.ts";
import {
  guardCoreSource,
  HOST_APPLY_SETTINGS,
  HOST_BINDING,
  HOST_WORLD,
  mainWorldPreloadSource,
  pageBridgeSource,
  settingsSource,
  type PageGuardSettings,
} from "../page-transport/page-scripts.ts";

/** Hands new settings to a document that has already started. */
const SETTINGS_FUNCTION = `function (settings) { var apply = globalThis[${JSON.stringify(HOST_APPLY_SETTINGS)}]; if (apply) apply(settings); }`;

export interface PageSetupOptions {
  /** The window's page-bridge script, for its top frame; null for none. */
  pageBridge: string | null;
  environment: PageBridgeEnvironment;
  /** The window's icon, for documents of the top frame that declare none. */
  favicon: string | null;
}

/** A running document's host world: where new settings are applied at once. */
export interface HostWorldContext {
  session: CdpSession;
  id: number;
}

export class PageSetup {
  readonly #options: PageSetupOptions;
  readonly #settingsScripts = new Map<CdpSession, string>();
  #settings: PageGuardSettings = { keys: [] };

  constructor(options: PageSetupOptions) {
    this.#options = options;
  }

  get hasPageBridge(): boolean {
    return this.#options.pageBridge !== null;
  }

  /**
   * The session's setup, sent in one go without waiting: a paused popup answers renderer commands
   * only once resumed, and the commands are applied in order, before the resume at the end.
   */
  install(session: CdpSession, top: boolean): Array<Promise<unknown>> {
    const { pageBridge, environment, favicon } = this.#options;
    const bridge = top && pageBridge !== null;
    const calls: Array<Promise<unknown>> = [
      session.send("Inspector.enable"),
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: guardCoreSource({ bridge, environment, favicon: top ? favicon : null }),
        worldName: HOST_WORLD,
      }),
    ];
    if (bridge) {
      calls.push(
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: pageBridgeSource(pageBridge),
          worldName: HOST_WORLD,
        }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldPreloadSource() }),
      );
    }
    calls.push(
      session
        .send("Page.addScriptToEvaluateOnNewDocument", {
          source: settingsSource(this.#settings),
          worldName: HOST_WORLD,
        })
        .then(({ identifier }) => this.#settingsScripts.set(session, identifier)),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send("Runtime.runIfWaitingForDebugger"),
    );
    return calls;
  }

  /** A session that went away: its script needs no replacing. */
  forget(session: CdpSession): void {
    this.#settingsScripts.delete(session);
  }

  /**
   * New key-guard rules, checked and copied: registered for the sessions' later documents and
   * applied in the running ones.
   */
  setKeyGuard(
    rules: readonly KeyGuardRule[],
    sessions: Iterable<CdpSession>,
    running: Iterable<HostWorldContext>,
  ): void {
    this.#settings = {
      keys: rules.map((rule) => {
        if (typeof rule.key !== "string" || rule.key === "")
          throw new TypeError("A key-guard rule needs a key");
        const copy: KeyGuardRule = { key: rule.key };
        for (const modifier of ["control", "meta", "shift", "alt"] as const) {
          if (typeof rule[modifier] === "boolean") copy[modifier] = rule[modifier];
        }
        return copy;
      }),
    };
    for (const session of sessions) this.#replaceSettingsScript(session);
    for (const context of running) {
      context.session.post("Runtime.callFunctionOn", {
        functionDeclaration: SETTINGS_FUNCTION,
        executionContextId: context.id,
        arguments: [{ value: this.#settings }],
      });
    }
  }

  #replaceSettingsScript(session: CdpSession): void {
    // The new script goes in before the old one goes out, so no document starts without one.
    session
      .send("Page.addScriptToEvaluateOnNewDocument", {
        source: settingsSource(this.#settings),
        worldName: HOST_WORLD,
      })
      .then(({ identifier }) => {
        const previous = this.#settingsScripts.get(session);
        this.#settingsScripts.set(session, identifier);
        if (previous) session.post("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
      })
      .catch(() => {});
  }
}
