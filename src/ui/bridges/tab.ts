// Tab bridge (built into app/page-preload.js): runs in every web tab's isolated world. It exposes
// nothing to the page. Login capture and autofill ride on it (pw:captured, pw:autofill), in the tab's
// top frame only: a frame of another site inside the page is neither read nor filled. The main side
// derives the origin from the sender. A refused request answers null here, never an error.
import { installLogins } from './logins.ts';
import { binding, createCaller, expose, present } from './rpc.ts';

const send = binding('__hvIso');
if (send && !present('__hvTabOn')) {
  expose('__hvTabOn', true, false);
  const caller = createCaller(send, '__hvTabReply', 'null');
  expose('__hvTabBridge', Object.freeze({ request: caller.request, oneWay: caller.oneWay }), false);
  if (window.top === window) installLogins(window, caller);
}
