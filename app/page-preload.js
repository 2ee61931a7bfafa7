// Tab bridge: runs in every web tab's isolated world. It exposes nothing to the page. Login capture and
// autofill ride on it (pw:captured, pw:autofill); the main side derives the origin from the sender.
(() => {
  'use strict';
  const send = globalThis.__hvIso;
  if (typeof send !== 'function' || globalThis.__hvTabOn) return;
  Object.defineProperty(globalThis, '__hvTabOn', { value: true });
  let seq = 0;
  const waiting = new Map();
  Object.defineProperty(globalThis, '__hvTabReply', {
    value: (id, ok, v) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      w(ok ? v : null);
    },
  });
  const request = (ch, p) =>
    new Promise((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      send(JSON.stringify({ id, ch, p }));
    });
  const oneWay = (ch, p) => send(JSON.stringify({ ch, p }));
  Object.defineProperty(globalThis, '__hvTabBridge', { value: Object.freeze({ request, oneWay }) });
})();
