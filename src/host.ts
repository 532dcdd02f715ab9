import type { HostController } from "./platform/index.ts";

/** Raised while no real host is built in; the entry module reports it and exits cleanly. */
export class HostNotWiredError extends Error {
  constructor() {
    super("The shell is not wired yet.");
    this.name = "HostNotWiredError";
  }
}

/** Creates the desktop web-view host this process runs on. */
export function createHost(): HostController {
  throw new HostNotWiredError();
}
