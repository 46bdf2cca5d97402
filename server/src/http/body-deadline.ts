import type { preParsingHookHandler } from 'fastify';
import { AppError, requestTooSlowMessage } from './errors.js';

/**
 * Node's own request timeout stops counting once the headers are in, so a body that trickles in
 * is given a deadline of its own; when it passes, the answer is a 408 and the connection closes.
 *
 * The deadline works on the request itself rather than on a stream in front of it: the upload
 * reader reads the request directly, and a stream in front that nobody read would fill and hold
 * the request paused, starving every upload larger than its buffers.
 */
export function bodyDeadline(ms: number): preParsingHookHandler {
  // Written with a callback, not async: most requests (every poll) have no body, and pass
  // without a promise.
  return (request, reply, payload, done) => {
    const { headers } = request;
    if (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) {
      done(null, payload);
      return;
    }
    const timer = setTimeout(() => {
      // Whatever is reading the body (the JSON and form parsers, or the upload reader) stops on
      // the error and answers with it. A route that never reads its body answers as it would,
      // and the connection closes after that answer. Either way nothing more is read.
      if (payload.listenerCount('error') > 0) {
        payload.emit('error', new AppError(408, requestTooSlowMessage, { connection: 'close' }));
      } else if (!reply.sent) {
        void reply.header('connection', 'close');
      }
      payload.unpipe();
      payload.pause();
    }, ms);
    const stop = () => clearTimeout(timer);
    payload.on('end', stop);
    // Once an answer is out (a refusal need not wait for the body) the deadline stands down: a
    // late 408 would be a second answer on the socket.
    reply.raw.on('finish', stop);
    reply.raw.on('close', stop);
    done(null, payload);
  };
}
