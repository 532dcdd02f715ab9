/*
 * Pins down how browser cookie records are converted, restored and matched, and how partition
 * names become folder names. Each cookie starts from one fixture with a few fields overridden, and
 * the matching and naming rules are tables in which a row becomes its own test. The matching cases
 * run on converted cookies, so they also depend on the host-only flag that conversion derives.
 */
import type { Protocol } from "devtools-protocol";
import { describe, expect, it } from "vitest";
import type { Cookie, CookieFilter } from "../../sessions.ts";
import { fromCdpCookie, matchesCookieFilter, partitionFolderName, restoreParam } from "./cookies.ts";

/**
 * Without overrides this is a host-only session cookie: the domain has no leading dot and
 * `expires` is -1. A persistent one needs both `session: false` and an `expires`.
 */
function cdp(change: Partial<Protocol.Network.Cookie>): Protocol.Network.Cookie {
  return {
    name: "n",
    value: "v",
    domain: "example.com",
    path: "/",
    expires: -1,
    size: 2,
    httpOnly: false,
    secure: false,
    session: true,
    priority: "Medium",
    sameParty: false,
    sourceScheme: "Secure",
    sourcePort: 443,
    ...change,
  } as Protocol.Network.Cookie;
}

describe("cookie conversion", () => {
  it("reads host-only, expiry and same-site as the platform states them", () => {
    expect(fromCdpCookie(cdp({ sameSite: "None" }))).toMatchObject({
      hostOnly: true,
      session: true,
      sameSite: "no_restriction",
    });
    const persistent = fromCdpCookie(cdp({ domain: ".example.com", session: false, expires: 1_900_000_000 }));
    expect(persistent).toMatchObject({ hostOnly: false, expirationDate: 1_900_000_000 });
  });

  it("restores a host-only cookie through its URL and a domain cookie through its domain", () => {
    // The URL is assembled from three fields: https from `secure`, then the host, then the path.
    expect(restoreParam(cdp({ domain: "127.0.0.1", path: "/app", secure: true }))).toMatchObject({
      url: "https://127.0.0.1/app",
    });
    const domain = restoreParam(cdp({ domain: ".example.com" }));
    expect(domain.domain).toBe(".example.com");
    // A domain cookie must carry no URL, as the two forms are alternatives.
    expect(domain.url).toBeUndefined();
  });
});

describe("matchesCookieFilter", () => {
  const hostOnly: Cookie = fromCdpCookie(cdp({ domain: "app.example.com", path: "/a" }));
  const wide: Cookie = fromCdpCookie(cdp({ domain: ".example.com", secure: true }));
  // Near misses matter most here. "/ab" starts with "/a" but has no slash at the boundary, and
  // "app.example.com" ends with "ample.com" but not with ".ample.com".
  const cases: Array<[string, Cookie, CookieFilter, boolean]> = [
    ["a host-only cookie on its host", hostOnly, { url: "http://app.example.com/a/b" }, true],
    ["a host-only cookie not on a subdomain", hostOnly, { url: "http://x.app.example.com/a" }, false],
    ["a path boundary", hostOnly, { url: "http://app.example.com/ab" }, false],
    ["a domain cookie on a subdomain", wide, { url: "https://deep.sub.example.com/" }, true],
    ["a secure cookie not over http", wide, { url: "http://example.com/" }, false],
    ["the domain filter takes subdomains", hostOnly, { domain: "example.com" }, true],
    ["the domain filter is not a suffix match", hostOnly, { domain: "ample.com" }, false],
    ["the name filter", wide, { name: "other" }, false],
    ["the path filter is exact", hostOnly, { path: "/" }, false],
    ["an unparsable URL", wide, { url: "::" }, false],
  ];
  for (const [name, cookie, filter, expected] of cases) {
    it(name, () => {
      expect(matchesCookieFilter(cookie, filter)).toBe(expected);
    });
  }
});

describe("partitionFolderName", () => {
  // Dots are escaped so that ".." cannot climb out of the parent folder, and "é" yields two
  // escapes because it is two bytes in UTF-8.
  const cases: Array<[string, string]> = [
    ["persist:quillmar-ai-browser", "quillmar-ai-browser"],
    ["persist:app-notes", "app-notes"],
    ["persist:..", "_2e_2e"],
    ["persist:a/b", "a_2fb"],
    ["persist:é", "_c3_a9"],
  ];
  for (const [partition, folder] of cases) {
    it(`${partition} -> ${folder}`, () => {
      expect(partitionFolderName(partition)).toBe(folder);
    });
  }
});
