// The page's only door to the app: `oq` with `call` and `on`. Every window host runs this same
// script before any page script, hands it the notice names, the message limit and a transport
// ({post(text), listen(receiver)}) of its own, and puts the frozen object it returns at the page's
// global `oq`.
(function installOqBridge(settings, transport) {
  "use strict";
  const notices = new Set(settings.notices);
  const maxBytes = settings.maxMessageBytes;
  // Notices that arrive before anything subscribed to their channel wait for the first subscriber,
  // so nothing the app said while the page was starting is lost.
  const HOLD_MAX = 50;
  const pending = new Map();
  const listeners = new Map();
  const held = new Map();
  const subscribedOnce = new Set();
  let nextId = 0;

  transport.listen((message) => {
    if (!message || typeof message !== "object") return;
    if (message.type === "reply") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      const reply = message.reply || {};
      if (reply.ok === true) waiting.resolve(reply.data);
      else waiting.reject(new Error(typeof reply.error === "string" ? reply.error : "Request failed"));
      return;
    }
    if (message.type !== "notice" || !notices.has(message.channel)) return;
    const subscribers = listeners.get(message.channel);
    if (subscribers && subscribers.size > 0) {
      for (const fn of [...subscribers]) fn(message.payload);
      return;
    }
    if (subscribedOnce.has(message.channel)) return;
    const list = held.get(message.channel) || [];
    list.push(message.payload);
    if (list.length > HOLD_MAX) list.shift();
    held.set(message.channel, list);
  });

  function call(name, ...args) {
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      let text;
      try {
        text = JSON.stringify({ id, name: String(name), args });
      } catch {
        reject(new Error("That request cannot be sent: its arguments are not plain data."));
        return;
      }
      if (text.length > maxBytes) {
        reject(new Error("That request is too large to send."));
        return;
      }
      pending.set(id, { resolve, reject });
      transport.post(text);
    });
  }

  function on(channel, listener) {
    if (!notices.has(channel)) throw new Error("Unknown channel " + channel);
    if (typeof listener !== "function") throw new TypeError("The listener must be a function.");
    let subscribers = listeners.get(channel);
    if (!subscribers) listeners.set(channel, (subscribers = new Set()));
    // A wrapper of its own, so the same function subscribed twice is two subscriptions.
    const entry = (payload) => {
      try {
        listener(payload);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    };
    subscribers.add(entry);
    subscribedOnce.add(channel);
    const kept = held.get(channel);
    if (kept) {
      held.delete(channel);
      queueMicrotask(() => kept.forEach((payload) => subscribers.has(entry) && entry(payload)));
    }
    return () => {
      subscribers.delete(entry);
    };
  }

  return Object.freeze({ call, on });
})
