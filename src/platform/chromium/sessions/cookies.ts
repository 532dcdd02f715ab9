/*
 * Translates cookies between the browser's protocol records and the host's own shape, and decides
 * which cookies a filter selects. Reading goes through `fromCdpCookie`, whose result is what the
 * filter works on; writing builds a parameter either from a caller's request or from a stored
 * record. Deletion reuses the restore path, so both address the same cookie. The functions hold no
 * state, and the one for partition names stands apart from the rest.
 */
import type { Protocol } from "devtools-protocol";
import type { Cookie, CookieFilter, CookieSameSite, CookieWrite } from "../../sessions.ts";
import { isLoopbackHostname } from "../../../shared/url-policy.ts";

const SAME_SITE_FROM_CDP: Record<string, CookieSameSite> = {
  Strict: "strict",
  Lax: "lax",
  None: "no_restriction",
};
/**
 * `unspecified` has no protocol value, so it maps to undefined and the field is left out of the
 * write.
 */
const SAME_SITE_TO_CDP: Record<CookieSameSite, Protocol.Network.CookieSameSite | undefined> = {
  unspecified: undefined,
  no_restriction: "None",
  lax: "Lax",
  strict: "Strict",
};

/**
 * The leading dot of the domain is the only source of `hostOnly`. A missing or unknown same-site
 * value falls back to "unspecified".
 */
export function fromCdpCookie(cookie: Protocol.Network.Cookie): Cookie {
  const out: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.session,
    sameSite: (cookie.sameSite && SAME_SITE_FROM_CDP[cookie.sameSite]) || "unspecified",
  };
  if (!cookie.session) out.expirationDate = cookie.expires;
  return out;
}

/**
 * Optional fields are tested against undefined, not for truth, so an explicit `secure: false` or
 * an expiry of 0 still reaches the browser.
 */
export function writeToCdpCookie(write: CookieWrite): Protocol.Network.CookieParam {
  const param: Protocol.Network.CookieParam = { name: write.name, value: write.value, url: write.url };
  if (write.domain !== undefined) param.domain = write.domain;
  if (write.path !== undefined) param.path = write.path;
  if (write.secure !== undefined) param.secure = write.secure;
  if (write.httpOnly !== undefined) param.httpOnly = write.httpOnly;
  if (write.expirationDate !== undefined) param.expires = write.expirationDate;
  const sameSite = write.sameSite && SAME_SITE_TO_CDP[write.sameSite];
  if (sameSite) param.sameSite = sameSite;
  return param;
}

/**
 * A stored cookie as the browser must be given it to recreate exactly that cookie. A host-only
 * cookie is set through a URL of its host (any domain attribute would widen it to subdomains).
 */
export function restoreParam(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  const param: Protocol.Network.CookieParam = {
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (cookie.domain.startsWith(".")) param.domain = cookie.domain;
  else param.url = `${cookie.secure ? "https" : "http"}://${cookie.domain}${cookie.path || "/"}`;
  // With no expiry given, the browser recreates it as a session cookie.
  if (!cookie.session) param.expires = cookie.expires;
  if (cookie.sameSite) param.sameSite = cookie.sameSite;
  if (cookie.priority) param.priority = cookie.priority;
  if (cookie.sourceScheme) param.sourceScheme = cookie.sourceScheme;
  // Compared with undefined so that a port of 0 would be kept.
  if (cookie.sourcePort !== undefined) param.sourcePort = cookie.sourcePort;
  if (cookie.partitionKey) param.partitionKey = cookie.partitionKey;
  return param;
}

/** The same cookie with an expiry in the past: setting it deletes the stored one. */
export function expiredParam(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  // The overrides come after the spread so they win, and they give a session cookie the expiry it
  // lacks. The value 1 is one second after the Unix epoch.
  return { ...restoreParam(cookie), value: "", expires: 1 };
}

/** Whether a cookie is one `filter` asks for (URL scope, name, domain and path). */
export function matchesCookieFilter(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  // The dot is dropped for comparison only; `hostOnly` still tells the two kinds apart below.
  const cookieDomain = cookie.domain.replace(/^\./, "").toLowerCase();
  if (filter.domain !== undefined) {
    const wanted = filter.domain.replace(/^\./, "").toLowerCase();
    // The added dot keeps matches on label boundaries: "example.com" takes "app.example.com" but
    // not "badexample.com".
    if (cookieDomain !== wanted && !cookieDomain.endsWith(`.${wanted}`)) return false;
  }
  if (filter.url !== undefined) {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return false;
    }
    const host = url.hostname.toLowerCase();
    // Here the request host must lie within the cookie's domain, the reverse of the domain filter
    // above, where the cookie's domain lies within the wanted one.
    const domainMatch = cookie.hostOnly
      ? host === cookieDomain
      : host === cookieDomain || host.endsWith(`.${cookieDomain}`);
    if (!domainMatch) return false;
    if (!pathMatches(url.pathname || "/", cookie.path)) return false;
    // Loopback hosts count as secure whatever their scheme.
    const secureUrl =
      url.protocol === "https:" || url.protocol === "wss:" || isLoopbackHostname(url.hostname);
    if (cookie.secure && !secureUrl) return false;
  }
  // Absent filter fields are skipped, so an empty filter matches every cookie.
  return true;
}

/**
 * A prefix counts only up to a slash. Cookie path "/a" covers "/a" and "/a/b" but not "/ab"; "/"
 * covers every absolute path because it ends in a slash itself.
 */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** A partition name as a folder name: letters, digits, "-" and "_" stay; everything else is escaped. */
export function partitionFolderName(partition: string): string {
  const name = partition.replace(/^persist:/, "");
  // Spreading walks whole code points, so a surrogate pair is encoded as one character. An
  // underscore is itself escaped, to "_5f", which keeps a literal "_2e" in a name distinct from an
  // escaped dot.
  return [...name]
    .map((char) =>
      /[A-Za-z0-9-]/.test(char)
        ? char
        : [...Buffer.from(char, "utf8")].map((byte) => `_${byte.toString(16).padStart(2, "0")}`).join(""),
    )
    .join("");
}
