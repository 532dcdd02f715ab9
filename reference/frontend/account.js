// The account panel: sign-in with a code sent by e-mail, the signed-in user and sign-out, all
// through the desktop bridge's auth members, and the OAuth claims the shell keeps for the page
// (taken once at start and again on every signal). Text is only ever set as text.

const TEXTS = {
  email: ["邮箱", "E-mail"],
  code: ["验证码", "Code"],
  sendCode: ["发送验证码", "Send code"],
  signIn: ["登录", "Sign in"],
  signOut: ["退出登录", "Sign out"],
  signedInAs: ["已登录：", "Signed in as "],
  codeSent: ["验证码已发送", "Code sent"],
  claimReceived: ["已收到授权：", "Authorisation received: "],
};

// The frontend keeps its own copy of the sign-in as cookies of its host; the shell mirrors them into
// the workbench apps' partitions, where the embedded chat panel reads them.
const TOKEN_COOKIE = "orvane_auth_token";
const TENANT_COOKIE = "orvane_active_org_tenant_id";
const COOKIE_LIFETIME_S = 7 * 24 * 60 * 60;

function writeCookie(name, value) {
  document.cookie = `${name}=${encodeURIComponent(value)}; path=/; max-age=${COOKIE_LIFETIME_S}; samesite=lax`;
}

function clearCookie(name) {
  document.cookie = `${name}=; path=/; max-age=0`;
}

function element(tag, properties = {}) {
  return Object.assign(document.createElement(tag), properties);
}

/**
 * The panel inside `root`; `language` is "zh" or "en". Returns `setLanguage`, which puts the
 * panel's texts in another language (the edition's may arrive after the panel is up), or null
 * without the bridge.
 */
export function mountAccountPanel(root, api, language) {
  // An older bridge without the account members gets no panel.
  if (!api || !root || typeof api.getAuthStatus !== "function") return null;
  let current = language;
  const t = (key) => TEXTS[key][current === "zh" ? 0 : 1];

  const signedOut = element("form", { id: "account-form", className: "account-form" });
  const email = element("input", { id: "account-email", type: "email", required: true });
  const send = element("button", { id: "account-send", type: "button" });
  const code = element("input", { id: "account-code", inputMode: "numeric" });
  const login = element("button", { id: "account-login", type: "submit" });
  signedOut.append(email, send, code, login);

  const signedIn = element("div", { id: "account-user", className: "account-user", hidden: true });
  const who = element("span", { id: "account-who" });
  const logout = element("button", { id: "account-logout", type: "button" });
  signedIn.append(who, logout);

  const status = element("span", { id: "account-status", className: "account-status muted" });
  const claims = element("ul", { id: "account-claims", className: "account-claims" });
  root.append(signedOut, signedIn, status, claims);

  const say = (message, failed = false) => {
    status.textContent = message;
    status.classList.toggle("error", failed);
  };
  let shownAuth = null;
  const show = (auth) => {
    shownAuth = auth;
    const loggedIn = Boolean(auth && auth.loggedIn);
    signedOut.hidden = loggedIn;
    signedIn.hidden = !loggedIn;
    who.textContent = loggedIn ? `${t("signedInAs")}${auth.displayName ?? ""} <${auth.email ?? ""}>` : "";
  };
  const label = () => {
    email.placeholder = t("email");
    send.textContent = t("sendCode");
    code.placeholder = t("code");
    login.textContent = t("signIn");
    logout.textContent = t("signOut");
    show(shownAuth);
  };
  label();
  const failure = (error) => say(error && error.message ? error.message : String(error), true);
  const keepCookies = (auth) => {
    if (!auth || !auth.loggedIn) {
      clearCookie(TOKEN_COOKIE);
      clearCookie(TENANT_COOKIE);
      return;
    }
    if (typeof api.getAuthToken !== "function") return;
    api.getAuthToken().then((token) => {
      if (typeof token === "string" && token !== "") writeCookie(TOKEN_COOKIE, token);
      else clearCookie(TOKEN_COOKIE);
    }, failure);
  };

  send.addEventListener("click", () => {
    api.sendOtp(email.value.trim()).then((answer) => {
      if (answer && answer.ok) say(answer.message || t("codeSent"));
      else say(answer ? answer.error : "", true);
    }, failure);
  });
  signedOut.addEventListener("submit", (event) => {
    event.preventDefault();
    api.login(email.value.trim(), code.value.trim()).then((answer) => {
      if (answer && answer.ok) {
        if (answer.workspace_id) writeCookie(TENANT_COOKIE, String(answer.workspace_id));
        code.value = "";
        say("");
      } else {
        say(answer ? answer.error : "", true);
      }
    }, failure);
  });
  logout.addEventListener("click", () => api.logout().catch(failure));

  // Sign-in and sign-out in any window reach every window here.
  api.onAuthChanged((auth) => {
    show(auth);
    keepCookies(auth);
  });
  api.getAuthStatus().then((auth) => {
    show(auth);
    keepCookies(auth);
  }, failure);

  const takeClaim = () =>
    api.takePendingOAuthClaim().then((claim) => {
      if (!claim) return;
      const parts = [claim.platform, claim.appCode, claim.claimCode].filter(Boolean);
      claims.append(
        element("li", {
          className: "account-claim",
          textContent: `${t("claimReceived")}${parts.join(" · ")}`,
        }),
      );
    }, failure);
  api.onOAuthClaimAvailable(takeClaim);
  takeClaim();

  return {
    setLanguage(next) {
      current = next;
      label();
    },
  };
}
