import { PACKAGE_IDENTITY } from "./build-flags.generated.ts";

export type DesktopLocale = "zh-CN" | "en-US";

/** Only the exact tag "en-US" selects English; everything else is the Chinese default. */
export function normalizeDesktopLocale(locale?: unknown): DesktopLocale {
  return locale === "en-US" ? "en-US" : "zh-CN";
}

/** Fixed by the build: there is no run-time language switch. */
export const desktopLocale: DesktopLocale = normalizeDesktopLocale(PACKAGE_IDENTITY.defaultLocale);

/** Picks the text of the locale. Callers format placeholders before the call. */
export function desktopText(chinese: string, english: string, locale: string = desktopLocale): string {
  return normalizeDesktopLocale(locale) === "zh-CN" ? chinese : english;
}

/** English labels of the local runtime's startup stages; its own labels are Chinese. */
export const STARTUP_STAGE_LABELS: ReadonlyMap<string, string> = new Map([
  ["boot", "Starting local engine…"],
  ["config", "Reading configuration…"],
  ["dirs", "Preparing data folders…"],
  ["runtime", "Initializing runtime…"],
  ["routes", "Loading services…"],
  ["crewai", "Loading agent framework…"],
  ["serve", "Starting local service…"],
  ["side_effects", "Loading skills and presets…"],
  ["ready", "Almost ready"],
]);

export function startupStageText(stage: string, label: string, locale: string = desktopLocale): string {
  if (normalizeDesktopLocale(locale) === "zh-CN") return label;
  return STARTUP_STAGE_LABELS.get(stage) ?? label;
}
