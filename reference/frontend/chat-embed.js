// The chat panel that workbench apps embed ("/chat/embed"). It runs without the shell's bridge, inside
// the app's partition, and knows the user only from the sign-in cookie the shell mirrors there.
const TOKEN_COOKIE = "orvane_auth_token";

function signedIn() {
  return document.cookie
    .split("; ")
    .some((part) => part.startsWith(`${TOKEN_COOKIE}=`) && part.length > TOKEN_COOKIE.length + 1);
}

function mountChatEmbed(body) {
  const title = document.createElement("h1");
  title.textContent = "Quillmar chat";
  const status = document.createElement("p");
  status.id = "embed-status";
  const draw = () => {
    const yes = signedIn();
    status.textContent = yes ? "Signed in: the chat is ready" : "Sign in to Quillmar to chat here";
    status.dataset.signedIn = String(yes);
  };
  body.replaceChildren(title, status);
  draw();
  // The mirror adds and removes the cookie while the panel is open.
  if (globalThis.cookieStore) cookieStore.addEventListener("change", draw);
}

mountChatEmbed(document.body);
