// Compression of what the stack makes per request: the start page, API replies, the console's and
// the phone's pages. The built app's files are compressed once by the build (vite.config.ts) and
// served as they are, since a reply that names its encoding already is left alone.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Registered before any route: it compresses each route's reply after every other hook has run, so
 * a hook that fails late never leaves an error marked with an encoding its body is not in. Small
 * replies are compressed at once, large ones in a stream off the event loop.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip', 'deflate'],
    // The app never sends compressed bodies; inflating them would only give a bomb a way in.
    globalDecompression: false,
  });
}
