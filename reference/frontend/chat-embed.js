// The chat panel that workbench apps embed ("/chat/embed"). It runs without the shell's bridge, inside
// the app's partition, and knows the user only from the sign-in cookie the shell mirrors there.
const TOKEN_COOKIE = "orvane_auth_token";

/** The sign-in token from the cookie, or "" when signed out. */
function token() {
  const part = document.cookie.split("; ").find((candidate) => candidate.startsWith(`${TOKEN_COOKIE}=`));
  if (!part) return "";
  try {
    return decodeURIComponent(part.slice(TOKEN_COOKIE.length + 1));
  } catch {
    return "";
  }
}

function mountChatEmbed(body) {
  const title = document.createElement("h1");
  title.textContent = "Quillmar chat";
  const status = document.createElement("p");
  status.id = "embed-status";
  const list = document.createElement("ul");
  list.id = "embed-conversations";
  const draw = () => {
    const bearer = token();
    status.textContent = bearer ? "Signed in: the chat is ready" : "Sign in to Quillmar to chat here";
    status.dataset.signedIn = String(bearer !== "");
    list.replaceChildren();
    if (!bearer) return;
    // The user's conversations, asked for as the signed-in user.
    fetch("/api/v1/runs", { headers: { authorization: `Bearer ${bearer}` } })
      .then((response) => (response.ok ? response.json() : { items: [] }))
      .then((answer) => {
        for (const run of Array.isArray(answer.items) ? answer.items : []) {
          const item = document.createElement("li");
          item.textContent = String(run.conversation_title || run.conversation_id || run.id);
          list.append(item);
        }
      })
      .catch(() => {
        status.textContent = "The chat is not reachable";
      });
  };
  body.replaceChildren(title, status, list);
  draw();
  // The mirror adds and removes the cookie while the panel is open.
  if (globalThis.cookieStore) cookieStore.addEventListener("change", draw);
}

mountChatEmbed(document.body);
