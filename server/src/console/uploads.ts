import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { maxImageBytes } from '../merchandise/product-images.js';

/** Requests whose multipart body is being read; an error meanwhile is the body's fault. */
const readingUpload = new WeakSet<FastifyRequest>();

/** Requests whose picture was over the largest size: its bytes were cut off and dropped. */
const pictureTooLarge = new WeakSet<FastifyRequest>();

export function isReadingUpload(request: FastifyRequest): boolean {
  return readingUpload.has(request);
}

export function sentTooLargePicture(request: FastifyRequest): boolean {
  return pictureTooLarge.has(request);
}

/**
 * Lets the routes of `app` take a multipart form with one picture: the fields come as plain
 * values and the file as its bytes, read before the form token is checked. A picture over the
 * largest size is not an error mid-read: the rest of it is read and dropped, so the form's other
 * fields still arrive and the browser, which is still sending, gets to see the answer.
 */
export async function acceptUploads(app: FastifyInstance): Promise<void> {
  // Added before the package's own hook, so it runs first; the preHandler runs after it.
  app.addHook('preValidation', async (request) => {
    if (request.isMultipart()) readingUpload.add(request);
  });
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    throwFileSizeLimit: false,
    limits: { files: 1, fields: 10, fileSize: maxImageBytes, parts: 11 },
    async onFile(part) {
      const bytes = await part.toBuffer();
      if (part.file.truncated) {
        pictureTooLarge.add(this);
        part.value = Buffer.alloc(0);
      } else {
        part.value = bytes;
      }
    },
  });
  app.addHook('preHandler', async (request) => {
    readingUpload.delete(request);
  });
}
