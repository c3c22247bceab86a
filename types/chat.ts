/** One message of a request as history lists and the realtime path carry it. */
export interface ChatMessage {
  messageId?: string;
  message?: string;
  messageType?: string;
  user?: { id?: string; avatar?: string; name?: { first?: string; last?: string } };
  /** Milliseconds since the epoch, UTC. */
  date?: number;
  surveyId?: string;
  questionId?: string;
}

/** The open conversation thread, as the `init` post answers it. */
export interface ChatRequest {
  id: string;
  userId: string;
  messages: ChatMessage[];
  messageTotal: number;
}

/**
 * An action record under the request's messages path: `date` and one field named by a
 * request-action value (`card` holds a card record, `survey` a survey id, the others any set value).
 */
export interface ChatAction {
  date: number;
  [action: string]: unknown;
}

/** The composer's unsent text, under the request's typing path. */
export interface TypingRecord {
  userId: string;
  date: number;
  message: string;
  /** Who types, as their messages name them. */
  name?: string;
}

/** The app-wide latest activity, under the app's request path; only the server writes it. */
export interface RequestActivity {
  id: string;
  fromUserId: string;
}
