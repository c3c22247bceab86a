// An FAQ entry's answer as a message to post, for the screens that post answers.

import type { FaqEntry } from '../../types';
import { sanitiser } from '../platform/sanitiser';

/**
 * An entry's answer as the team posts it. Answers are HTML and a message is text: the answer goes
 * as the text it shows, not as tags the conversation would show literally. Empty without an answer.
 */
export function answerText(entry: FaqEntry | undefined): string {
  const answer = entry?.answer?.answer;
  return answer ? sanitiser.text(answer) : '';
}
