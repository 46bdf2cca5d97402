import { startPushReceiver } from '../test/push-receiver.js';

// The push bench's receiver, in a process of its own so that answering the server's posts does
// not delay the bench's pollers. It prints where it listens, then how many posts it has
// accepted whenever that changes, at most every tenth of a second.

const receiver = await startPushReceiver();
console.log(`push receiver listening at ${receiver.origin}`);
let told = 0;
setInterval(() => {
  if (receiver.accepted.length === told) return;
  told = receiver.accepted.length;
  console.log(`accepted ${told}`);
}, 100);
