/* global hostBridge */
// The page bridge of the channel benchmark: a request member, a send member and a subscription.
hostBridge.exposeInMainWorld("benchBridge", {
  invoke: (channel, ...args) => hostBridge.invoke(channel, ...args),
  send: (channel, ...args) => hostBridge.send(channel, ...args),
  on: (channel, callback) => hostBridge.on(channel, (...args) => callback(...args)),
});
