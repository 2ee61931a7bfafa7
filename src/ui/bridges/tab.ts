// Tab bridge (built into app/page-preload.js): runs in every web tab's isolated world. It exposes
// nothing to the page. Login capture and autofill ride on it (pw:captured, pw:autofill); the main
// side derives the origin from the sender. A refused request answers null here, never an error.
import { binding, createCaller, expose, present } from './rpc.ts';

const send = binding('__hvIso');
if (send && !present('__hvTabOn')) {
  expose('__hvTabOn', true, false);
  const { request, oneWay } = createCaller(send, '__hvTabReply', 'null');
  expose('__hvTabBridge', Object.freeze({ request, oneWay }), false);
}
