import type { Card, Survey } from './cards';
import type { ChatMessage, ChatRequest } from './chat';
import type { DataVersions, User } from './session';

/**
 * The parsed JSON answer of the API. Successful exactly when `success` is true; every other field is
 * optional, because callers must take their failure path when a field they read is missing.
 */
export interface ApiReply {
  success?: boolean;
  /** On failure: a text shown to the user unchanged, in the language the app shows. */
  message?: string;
  /** On failure the server can name: its text's name, the same in every language, which the app
   * acts on (never on the message). */
  code?: string;
  /** On failure: 401 ends the session (callers hand the reply to the session manager). */
  status?: number;
  [field: string]: unknown;
}

/** The fields the client adds after every common post's own fields, in this order. */
export interface ApiEnvelope {
  appId?: string;
  version: string;
  fp?: string | number;
  source: 'dashboard' | 'mobile';
  /** Base64 of the UTF-8 JSON of the device context. */
  meta?: string;
  ip?: string;
}

/** The device context carried (Base64-encoded) as `meta`. */
export interface DeviceContext {
  device?: Record<string, unknown>;
  pin?: Position;
  i18n?: string;
  ipGeo?: Record<string, unknown>;
}

/** A position fix in decimal degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/** Success callback of an API operation. */
export type ApiSuccess<R extends ApiReply = ApiReply> = (reply: R) => void;
/** Failure callback of an API operation: the failed reply, or nothing when none came. */
export type ApiFailure = (reply?: ApiReply) => void;

/** The fields of a sign-in reply that open a session. */
export interface SessionReply extends ApiReply {
  id?: string;
  date?: unknown;
  user?: User;
  attachment?: unknown;
  details?: Record<string, unknown>;
  menuItems?: unknown;
  dataVersions?: DataVersions;
}

export interface LoginReply extends SessionReply {
  isTeam?: boolean;
  appId?: string;
}

export interface ValidateSessionReply extends ApiReply {
  isTeam?: boolean;
  user?: User;
  attachment?: unknown;
  details?: Record<string, unknown>;
  menuItems?: unknown;
  dataVersions?: DataVersions;
}

export interface ProfileReply extends ApiReply {
  user?: User;
  attachment?: unknown;
  details?: Record<string, unknown>;
  menuItems?: unknown;
  dataVersions?: DataVersions;
}

/** One extra member value as "user/details" lists them. */
export interface UserDetail {
  label: string;
  value: unknown;
}

export interface UserDetailsReply extends ApiReply {
  details?: UserDetail[];
}

export interface DataVersionsReply extends ApiReply {
  versions?: DataVersions;
}

export interface MenuReply extends ApiReply {
  menuItems?: unknown[];
}

export interface AppSettingsReply extends ApiReply {
  settings?: Record<string, unknown>;
}

export interface FaqReply extends ApiReply {
  faq?: unknown[];
}

export interface SignUpTermsReply extends ApiReply {
  html?: string;
}

export interface TermsReply extends ApiReply {
  tcs?: unknown[];
}

export interface CardsReply extends ApiReply {
  cards?: Card[];
}

export interface CardReply extends ApiReply {
  card?: Card;
}

export interface LockCardReply extends ApiReply {
  token?: string;
}

export interface SurveysReply extends ApiReply {
  surveys?: Survey[];
}

export interface SurveyReply extends ApiReply {
  survey?: Survey;
}

/** A stored photo as the upload endpoints answer it. */
export interface PhotoReply extends ApiReply {
  photo?: string;
  width?: number;
  height?: number;
  /** Survey photos only. */
  publicId?: string;
}

export interface PagesReply extends ApiReply {
  pages?: unknown[];
}

export interface PageReply extends ApiReply {
  page?: { title?: string; html?: string; [field: string]: unknown };
}

export interface PlacesReply extends ApiReply {
  places?: unknown[];
}

export interface ProductsReply extends ApiReply {
  products?: unknown[];
}

export interface LinksReply extends ApiReply {
  links?: unknown[];
}

export interface PostMessageReply extends ApiReply {
  request?: ChatRequest;
}

export interface EarlierMessagesReply extends ApiReply {
  messages?: ChatMessage[];
  messageTotal?: number;
}

/** The last step of the signed document upload. */
export interface DocumentReply extends ApiReply {
  file?: { url?: string; [field: string]: unknown };
}

export interface ScanReply extends ApiReply {
  placeId?: string;
  productId?: string;
}

export interface RequestsReply extends ApiReply {
  requests?: unknown[];
}
