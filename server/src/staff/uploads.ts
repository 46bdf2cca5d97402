import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { maxImageBytes } from '../product-images.js';

/** Requests whose multipart body is being read; an error meanwhile is the body's fault. */
const readingUpload = new WeakSet<FastifyRequest>();

export function isReadingUpload(request: FastifyRequest): boolean {
  return readingUpload.has(request);
}

/**
 * Lets the routes of `app` take a multipart form with one picture: the fields come as plain
 * values and the file as its bytes, read before the form token is checked. The file may be a
 * little over the largest picture, so a bigger one is refused by its size rather than read whole.
 */
export async function acceptUploads(app: FastifyInstance): Promise<void> {
  // Added before the package's own hook, so it runs first; the preHandler runs after it.
  app.addHook('preValidation', async (request) => {
    if (request.isMultipart()) readingUpload.add(request);
  });
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { files: 1, fields: 10, fileSize: maxImageBytes + 1, parts: 11 },
  });
  app.addHook('preHandler', async (request) => {
    readingUpload.delete(request);
  });
}
