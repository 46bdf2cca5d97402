import { createHash } from 'node:crypto';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';

/** A year: the longest lifetime caches honour. */
const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

// The web build names every bundle and asset after a hash of its content (index-<hash>.js,
// logo.<hash>.png), so a changed file gets a new name and the old one may be kept for ever.
const contentHash = /[.-][0-9a-f]{32}\./;
// The build's compressed twins are served under the name of the file they stand for.
const compressedTwin = /\.(br|gz)$/;

/**
 * How long a browser may keep a file of the web build. Files named after their content never
 * change; everything else (index.html, the favicon) is checked against its ETag on each visit,
 * so a new build reaches every browser at its next start.
 */
export function webFileCacheControl(filePath: string): string {
  const name = path.basename(filePath).replace(compressedTwin, '');
  return contentHash.test(name) ? immutable : revalidate;
}

/**
 * Whether a path names a file (its last segment has an extension) rather than a screen of the
 * app; the app's own paths (/home, /profile/edit) have none.
 */
export function namesAFile(url: string): boolean {
  const pathOnly = url.split(/[?#]/, 1)[0] ?? '';
  return /\.[^/.]+$/.test(path.posix.basename(pathOnly));
}

/**
 * Options of a route past the compression hooks: its answers are always tiny, or it compresses
 * them itself (the polls, once per answer kept).
 */
export const ownCompression = { compress: false } as const;

/** An answer's tag: a hash of its uncompressed body, weak because compression varies. */
export function tagOf(body: string | Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64')}"`;
}

const entityTag = /(?:W\/)?"[^"]*"/g;
const opaquePart = (tag: string) => tag.replace(/^W\//, '');

/**
 * Whether If-None-Match holds the answer's tag: `*`, or a list of tags any of which is the same
 * as this one by the weak comparison (W/ set aside), since every tag of ours is weak.
 */
function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const current = opaquePart(tag);
  return (ifNoneMatch.match(entityTag) ?? []).some((listed) => opaquePart(listed) === current);
}

/**
 * onSend hook: a 200 carries the tag of its body, and a request that sent back that tag gets a
 * 304 without the body instead. Any other status carries no tag: a refusal is not an answer a
 * poll may keep, and its tag sent back must not turn the next refusal into a 304.
 */
export const tagAnswers: onSendHookHandler<unknown> = (request, reply, payload, done) => {
  if (reply.statusCode !== 200) {
    done(null, payload);
    return;
  }
  let tag = reply.getHeader('etag');
  if (tag === undefined) {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) {
      done(null, payload);
      return;
    }
    tag = tagOf(payload);
    reply.header('etag', tag);
  }
  if (typeof tag === 'string' && tagMatches(request.headers['if-none-match'], tag)) {
    reply.code(304);
    done(null, '');
    return;
  }
  done(null, payload);
};

/** A JSON answer kept with its tag, and its compressed forms once asked for. */
export interface TaggedJson {
  body: string;
  tag: string;
  compressed: Partial<Record<Encoding, Buffer>>;
}

type Encoding = 'br' | 'gzip';

export function taggedJson(value: unknown): TaggedJson {
  const body = JSON.stringify(value);
  return { body, tag: tagOf(body), compressed: {} };
}

/** Bodies smaller than this go out as they are: compressing them saves too little. */
export const compressionThreshold = 1024;

const compressors: Record<Encoding, (body: string) => Buffer> = {
  // The quality the web build's own compression of answers uses: fast, and most of the gain.
  br: (body) =>
    brotliCompressSync(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
      },
    }),
  gzip: (body) => gzipSync(body),
};

/** The encoding to send, br before gzip, among those the client takes (a q of 0 refuses one). */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (acceptEncoding === undefined) return null;
  const taken = new Set<string>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((param) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(param));
    if (!refused) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

/**
 * Sends a kept answer: a 304 to a request holding its tag, else the body, compressed once per
 * answer when it is worth it. The poll routes send this way, past the tag and compression hooks.
 */
export function sendTagged(request: FastifyRequest, reply: FastifyReply, answer: TaggedJson): void {
  reply.header('etag', answer.tag);
  if (tagMatches(request.headers['if-none-match'], answer.tag)) {
    reply.code(304).send();
    return;
  }
  reply.type('application/json; charset=utf-8');
  const worthCompressing = answer.body.length >= compressionThreshold;
  if (worthCompressing) reply.header('vary', 'accept-encoding');
  const encoding = worthCompressing ? chosenEncoding(request.headers['accept-encoding']) : null;
  if (encoding === null) {
    reply.send(answer.body);
    return;
  }
  let compressed = answer.compressed[encoding];
  if (compressed === undefined) {
    compressed = compressors[encoding](answer.body);
    answer.compressed[encoding] = compressed;
  }
  reply.header('content-encoding', encoding).send(compressed);
}

/** `sendTagged` for an answer that may still be on its way from the database. */
export function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: TaggedJson | Promise<TaggedJson>,
): void | Promise<void> {
  if (answer instanceof Promise) return answer.then((kept) => sendTagged(request, reply, kept));
  return sendTagged(request, reply, answer);
}
