// Keys of the shell's encrypted settings stores. They are deployment settings: the
// environment overrides the built-in default. A different key makes existing files read as
// empty, so a deployment keeps its key once chosen. Never log these values.

export const AUTH_STORE_NAME = "quillmar-auth";

/** Default key of the token store. */
export const DEFAULT_AUTH_STORE_KEY = "mirovel-handscape-qz-w9x";

/** The token store's key: `QUILLMAR_AUTH_STORE_KEY` when set and not blank, else the default. */
export function resolveAuthStoreKey(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.QUILLMAR_AUTH_STORE_KEY;
  return override && override.trim() ? override : DEFAULT_AUTH_STORE_KEY;
}
