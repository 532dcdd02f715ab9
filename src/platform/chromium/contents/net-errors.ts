/*
 * Turns a Chromium network failure into a numeric code paired with its ERR_ name. A DevTools
 * reason is first translated to such a name and then takes the same path as error text, so both
 * routes share one lookup and one fallback. The two tables are joined by name: a name given to a
 * reason also needs an entry in the code table, or its code becomes that of ERR_FAILED.
 */
import type { Protocol } from "devtools-protocol";

/** Chromium's network error codes (net/base/net_error_list.h) for the names the browser reports. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
};

/** The DevTools ErrorReason of a failed request, as Chromium's own error name. */
const REASON_NAMES: Record<Protocol.Network.ErrorReason, string> = {
  Failed: "ERR_FAILED",
  Aborted: "ERR_ABORTED",
  TimedOut: "ERR_TIMED_OUT",
  AccessDenied: "ERR_ACCESS_DENIED",
  ConnectionClosed: "ERR_CONNECTION_CLOSED",
  ConnectionReset: "ERR_CONNECTION_RESET",
  ConnectionRefused: "ERR_CONNECTION_REFUSED",
  ConnectionAborted: "ERR_CONNECTION_ABORTED",
  ConnectionFailed: "ERR_CONNECTION_FAILED",
  NameNotResolved: "ERR_NAME_NOT_RESOLVED",
  InternetDisconnected: "ERR_INTERNET_DISCONNECTED",
  AddressUnreachable: "ERR_ADDRESS_UNREACHABLE",
  BlockedByClient: "ERR_BLOCKED_BY_CLIENT",
  BlockedByResponse: "ERR_BLOCKED_BY_RESPONSE",
};

export interface NetError {
  errorCode: number;
  errorDescription: string;
}

/** "net::ERR_CONNECTION_REFUSED" (Page.navigate's errorText) or a bare name, as code and name. */
export function netErrorFromText(text: string): NetError {
  // The prefix is dropped only at the very start and before trimming, so "net::ERR_TIMED_OUT"
  // becomes "ERR_TIMED_OUT".
  const name = text.replace(/^net::/, "").trim();
  // An unlisted name keeps its text but gets -2: "net::ERR_FOO" gives -2 with "ERR_FOO". Empty
  // text gives -2 with "ERR_FAILED", which needs `||` because `??` would keep the empty string.
  return {
    errorCode: NET_ERROR_CODES[name] ?? NET_ERROR_CODES.ERR_FAILED!,
    errorDescription: name || "ERR_FAILED",
  };
}

export function netErrorFromReason(reason: Protocol.Network.ErrorReason): NetError {
  // "Aborted" becomes "ERR_ABORTED" and so -3.
  return netErrorFromText(REASON_NAMES[reason] ?? "ERR_FAILED");
}
