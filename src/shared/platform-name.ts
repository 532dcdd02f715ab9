// The operating systems the shell runs on. Pure: both the host interface and page code name them.

export type PlatformName = "darwin" | "win32" | "linux";
