// The HTTP API under /api/: every endpoint answers JSON with `success`, failures a `message`.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { registerAccount } from './account';
import { minPasswordLength, registerAuth } from './auth';
import { registerCatalogueEditing } from './catalogue-editing';
import { registerCatalogues } from './catalogues';
import { type ApiDeps, authenticate } from './context';
import type { Conversation } from './conversation';
import { fieldsOf, maxFields, readMultipart, uploadPlaces } from './fields';
import { registerGeo } from './geo';
import { registerPasswordReset } from './password-reset';
import { registerRequests } from './requests';
import type { SurveyRunner } from './surveys';
import { registerSurveys } from './surveys';
import { registerUploads } from './uploads';

/** Files read into memory at once, each up to the upload limit: a member sends one photo at a time,
 * a few when several are chosen together. */
const uploadRoom = { perMember: 3, total: 32 };

export async function registerApi(
  app: FastifyInstance,
  deps: ApiDeps,
  talk: Conversation,
  surveys: SurveyRunner,
): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(multipart, {
        limits: {
          fileSize: deps.uploadLimitBytes,
          files: 1,
          fields: maxFields,
          fieldSize: 100_000,
          parts: maxFields + 1,
        },
      });
      api.decorateRequest('fields', null as unknown as Record<string, string>);
      api.decorateRequest('upload', undefined);
      const uploads = uploadPlaces(uploadRoom);
      api.addHook('preValidation', async (request, reply) => {
        if (!request.isMultipart()) {
          request.fields = fieldsOf(request.body);
          return;
        }
        // Only a signed-in member's file is read, and only while there is room for it.
        await readMultipart(request, deps.uploadLimitBytes, async (fields) => {
          try {
            const caller = await authenticate(deps, fields);
            reply.raw.once('close', uploads.hold(caller.user.id));
          } catch (refusal) {
            // The rest of the file is not read: the connection ends with the reply.
            reply.header('connection', 'close');
            throw refusal;
          }
        });
      });
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      registerGeo(api);
      registerAuth(api, deps);
      registerPasswordReset(api, deps, minPasswordLength);
      registerAccount(api, deps);
      registerCatalogues(api, deps);
      registerCatalogueEditing(api, deps);
      registerRequests(api, deps, talk, surveys);
      registerSurveys(api, deps, surveys);
      registerUploads(api, deps);
    },
    { prefix: '/api' },
  );
}
