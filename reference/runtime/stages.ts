// Startup stage markers: the one line per stage that the shell reads from our standard output to follow
// the start on its splash window.

export const STAGE_MARKER_PREFIX = "__QUILLMAR_STAGE__";

export const STAGE_NAMES = [
  "boot",
  "config",
  "dirs",
  "runtime",
  "routes",
  "crewai",
  "serve",
  "side_effects",
  "ready",
] as const;

export type StageName = (typeof STAGE_NAMES)[number];

export const STAGE_LABELS: Readonly<Record<StageName, string>> = {
  boot: "正在启动本地引擎…",
  config: "正在读取配置…",
  dirs: "正在准备数据目录…",
  runtime: "正在初始化运行时…",
  routes: "正在加载服务…",
  crewai: "正在加载智能体框架…",
  serve: "正在启动本地服务…",
  side_effects: "正在加载技能与预设…",
  ready: "即将就绪",
};

export function isStageName(value: unknown): value is StageName {
  return typeof value === "string" && (STAGE_NAMES as readonly string[]).includes(value);
}

/** The marker line without its line end. */
export function formatStageMarker(stage: StageName, elapsedMs: number): string {
  return `${STAGE_MARKER_PREFIX} ${JSON.stringify({ stage, label: STAGE_LABELS[stage], elapsed_ms: elapsedMs })}`;
}
