// The HTTP API under /api/: every endpoint answers JSON with `success`, failures a `message`.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { registerAccount } from './account';
import { minPasswordLength, registerAuth } from './auth';
import { registerCatalogueEditing } from './catalogue-editing';
import { registerCatalogues } from './catalogues';
import type { ApiDeps } from './context';
import type { Conversation } from './conversation';
import { fieldsOf, readMultipart } from './fields';
import { registerGeo } from './geo';
import { registerPasswordReset } from './password-reset';
import { registerRequests } from './requests';
import type { SurveyRunner } from './surveys';
import { registerSurveys } from './surveys';
import { registerUploads } from './uploads';

export async function registerApi(
  app: FastifyInstance,
  deps: ApiDeps,
  talk: Conversation,
  surveys: SurveyRunner,
): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(multipart, {
        limits: { fileSize: deps.uploadLimitBytes, files: 1, fields: 60, fieldSize: 100_000, parts: 61 },
      });
      api.decorateRequest('fields', null as unknown as Record<string, string>);
      api.decorateRequest('upload', undefined);
      api.addHook('preValidation', async (request) => {
        if (request.isMultipart()) await readMultipart(request, deps.uploadLimitBytes);
        else request.fields = fieldsOf(request.body);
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
