import { HANDSHAKE_EVENTS } from "../../shared/host-world-wire.ts";

/**
 * Pairs the two worlds without either knowing which one runs first: each announces itself with
 * a private element and listens for the other; the later one's announcement is heard, and the
 * earlier one acknowledges it on the element, which both then use.
 */
export function pairWorlds(self: string, peer: string, onPaired: (node: EventTarget) => void): void {
  const node = document.createElement("span");
  // Taken now: a page script that runs later may replace the global.
  const Focus = FocusEvent;
  let paired = false;
  const pair = (channel: EventTarget): void => {
    if (paired) return;
    paired = true;
    window.removeEventListener(HANDSHAKE_EVENTS.hello + peer, onHello, true);
    onPaired(channel);
  };
  function onHello(event: Event): void {
    const channel = (event as FocusEvent).relatedTarget;
    if (!channel) return;
    event.stopImmediatePropagation();
    channel.dispatchEvent(new Event(HANDSHAKE_EVENTS.ack + peer));
    pair(channel);
  }
  node.addEventListener(HANDSHAKE_EVENTS.ack + self, () => pair(node), { once: true });
  window.addEventListener(HANDSHAKE_EVENTS.hello + peer, onHello, true);
  window.dispatchEvent(new Focus(HANDSHAKE_EVENTS.hello + self, { relatedTarget: node }));
}
