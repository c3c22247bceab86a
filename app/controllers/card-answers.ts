// What a survey card asks for as it starts: the answers saved for it in the request, on this device
// or another, handed back to the card to show. Loaded with the first such request.
import { api } from '../core/api';
import { auth } from '../core/auth';

export function cardAnswers(surveyId: string, callback: (answers: unknown) => void): void {
  // Without them (offline, or refused) the card starts empty, as it would anyway.
  api.surveyCardAnswers(auth.getCurrentSession(), surveyId, (reply) => {
    if (Array.isArray(reply.answers)) callback(reply.answers);
  });
}
