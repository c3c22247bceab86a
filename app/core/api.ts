import { isRecord } from '../../protocol/records';
import type {
  ApiFailure,
  ApiReply,
  ApiSuccess,
  AppSettingsReply,
  CardReply,
  CardsReply,
  DataVersionsReply,
  DeviceContext,
  DocumentReply,
  Done,
  EarlierMessagesReply,
  FaqReply,
  LinksReply,
  LockCardReply,
  LoginReply,
  MenuReply,
  PageReply,
  PagesReply,
  PhotoReply,
  PlacesReply,
  PostMessageReply,
  ProductsReply,
  ProfileReply,
  RequestsReply,
  ScanReply,
  Session,
  SessionReply,
  SignUpTermsReply,
  SurveyReply,
  SurveysReply,
  TermsReply,
  UserDetailsReply,
  ValidateSessionReply,
} from '../../types';
import { config } from '../config';
import { network } from '../native/network';
import { platform } from '../native/platform';
import { bridge } from '../platform/bridge';
import { type HttpReply, http } from '../platform/http';
import { page } from '../platform/page';
import { deviceDescription } from '../platform/screen';
import { base64 } from './base64';
import { device } from './device';
import { geo } from './geo';
import { lang } from './lang';
import { offline } from './offline';
import { utils } from './utils';

/** The sign-up form's values, sent as the fields of "signup" in this order. */
export interface SignUpValues {
  first: string;
  last: string;
  email: string;
  cell: string;
  password: string;
  dob?: number | string;
  gender: string;
}

/** Extra fields of a posted message, sent in the caller's order, each only when given. */
export interface PostExtras {
  requestId?: string;
  asUserId?: string;
  surveyId?: string;
  questionId?: string;
}

type FieldValue = string | number | boolean | Blob | null | undefined;
/** One request field; a missing value (undefined or null) is left out, an empty text is sent empty. */
export type Field = readonly [name: string, value: FieldValue];

type S<R extends ApiReply = ApiReply> = ApiSuccess<R> | undefined;
type F = ApiFailure | undefined;

/**
 * The app's only way to the HTTP API. Every operation takes its success and failure callbacks last;
 * either may be omitted. The failure gets the failed reply, or nothing when none came (offline,
 * transport failure, non-2xx, timeout, empty or non-JSON body). Operations given a Session send its
 * id and user id as `sessionId` and `userId` (left out when no Session is given).
 */
export interface Api {
  /** Learns the device identity and starts the IP address lookup; calls back once the identity is known. */
  initialize(done: Done): void;
  /** On the phone: connected unless the connection is "NoNetwork"; in a browser: whether it is online. */
  isConnected(): boolean;

  /** Offline, answers success at once with `{ success: true }` so a stored session survives. */
  validateSession(sessionId: string, userId: string, success?: S<ValidateSessionReply>, failure?: F): void;
  login(email: string, password: string, success?: S<LoginReply>, failure?: F): void;
  autoLogin(token: string, appId: string, userId: string, success?: S<SessionReply>, failure?: F): void;
  /** Not awaited: no callbacks. */
  logoff(sessionId: string, userId: string): void;
  /** On failure, the `code` "existingUser" means the user is already registered. */
  register(values: SignUpValues, success?: S<SessionReply>, failure?: F): void;
  forgotPassword(email: string, success?: S, failure?: F): void;
  changePassword(
    session: Session | undefined,
    current: string,
    password: string,
    success?: S,
    failure?: F,
  ): void;
  contactUs(session: Session | undefined, message: string, success?: S, failure?: F): void;
  /**
   * With `photo` (binary content from a file input) a multipart post; else with `photoFile` (a camera
   * file address on the phone) the device's file transfer; else a plain post. A failed file transfer
   * answers a record whose `message` is the catalogue's photo-upload error.
   */
  updateProfile(
    session: Session | undefined,
    first: string | undefined,
    last: string | undefined,
    email: string | undefined,
    cell: string | undefined,
    dob: number | string | undefined,
    gender: string | undefined,
    twitter: string | undefined,
    website: string | undefined,
    bio: string | undefined,
    photo: Blob | undefined,
    photoFile: string | undefined,
    newGroupIds: readonly string[] | undefined,
    success?: S<ProfileReply>,
    failure?: F,
  ): void;
  updateSettings(
    session: Session | undefined,
    vibration: boolean,
    sound: boolean,
    success?: S,
    failure?: F,
  ): void;
  /** Not awaited: no callbacks. */
  setPresence(userId: string, presence: 'Online' | 'Idle'): void;
  userDetails(session: Session | undefined, success?: S<UserDetailsReply>, failure?: F): void;
  dataVersions(session: Session | undefined, success?: S<DataVersionsReply>, failure?: F): void;
  getMenu(session: Session | undefined, success?: S<MenuReply>, failure?: F): void;
  /** Before sign-in there is no Session: the call then carries neither id. */
  appSettings(session: Session | undefined, success?: S<AppSettingsReply>, failure?: F): void;
  getFAQ(session: Session | undefined, type: 'app' | 'system', success?: S<FaqReply>, failure?: F): void;
  getSignUpTermsAndConditions(success?: S<SignUpTermsReply>, failure?: F): void;
  getTermsAndConditions(session: Session | undefined, success?: S<TermsReply>, failure?: F): void;
  getCards(session: Session | undefined, success?: S<CardsReply>, failure?: F): void;
  getCard(session: Session | undefined, id: string, success?: S<CardReply>, failure?: F): void;
  /** Endpoint "card/" + pack + "/" + name. */
  getCardByName(
    session: Session | undefined,
    pack: string,
    name: string,
    success?: S<CardReply>,
    failure?: F,
  ): void;
  /** `params`: the JSON text of the card's secure inputs. */
  lockCard(
    session: Session | undefined,
    id: string,
    params: string,
    success?: S<LockCardReply>,
    failure?: F,
  ): void;
  getSurveys(session: Session | undefined, success?: S<SurveysReply>, failure?: F): void;
  getSurvey(session: Session | undefined, surveyId: string, success?: S<SurveyReply>, failure?: F): void;
  /** The request is the configuration's `activeRequestId`. */
  startSurvey(session: Session | undefined, surveyId: string, success?: S, failure?: F): void;
  /** `state`: the JSON text of the card's answer; the request is `activeRequestId`. */
  saveSurveyCardResponse(
    session: Session | undefined,
    surveyId: string,
    questionId: string,
    state: string,
    success?: S,
    failure?: F,
  ): void;
  /** What a survey card holds in the request (`activeRequestId`): the latest answer to each question. */
  surveyCardAnswers(session: Session | undefined, surveyId: string, success?: S, failure?: F): void;
  uploadSurveyPhoto(
    session: Session | undefined,
    surveyId: string,
    image: Blob,
    success?: S<PhotoReply>,
    failure?: F,
  ): void;
  getPages(session: Session | undefined, success?: S<PagesReply>, failure?: F): void;
  getPage(session: Session | undefined, id: string, success?: S<PageReply>, failure?: F): void;
  getPlaces(session: Session | undefined, success?: S<PlacesReply>, failure?: F): void;
  getProducts(session: Session | undefined, success?: S<ProductsReply>, failure?: F): void;
  getLinks(session: Session | undefined, success?: S<LinksReply>, failure?: F): void;
  validateRequest(session: Session | undefined, requestId: string, success?: S, failure?: F): void;
  /**
   * `text` is trimmed and percent-encoded once here (so it is encoded twice on the wire); no message
   * id or no text is sent empty. In team and dashboard modes `requestId` is `activeRequestId`.
   */
  postMessage(
    session: Session | undefined,
    messageId: string | undefined,
    text: string | undefined,
    messageType: string,
    extras: PostExtras | undefined,
    success?: S<PostMessageReply>,
    failure?: F,
  ): void;
  /** Messages before `messageId` in the request `activeRequestId`. */
  earlierMessages(
    session: Session | undefined,
    messageId: string,
    success?: S<EarlierMessagesReply>,
    failure?: F,
  ): void;
  uploadPhoto(
    session: Session | undefined,
    requestId: string,
    image: Blob,
    success?: S<PhotoReply>,
    failure?: F,
  ): void;
  /** The signed upload: "s3" for a signed address, PUT of the bytes, then "request/file". */
  uploadDocument(
    session: Session | undefined,
    requestId: string,
    file: File,
    success?: S<DocumentReply>,
    failure?: F,
  ): void;
  scanQRCode(session: Session | undefined, code: string, success?: S<ScanReply>, failure?: F): void;
  /** Carries the team app id. */
  getRequests(session: Session | undefined, success?: S<RequestsReply>, failure?: F): void;
  bulkMessage(
    session: Session | undefined,
    type: string | undefined,
    appId: string | undefined,
    toUserId: string | undefined,
    groupId: string | undefined,
    message: string | undefined,
    cardId: string | undefined,
    surveyId: string | undefined,
    placeId: string | undefined,
    productId: string | undefined,
    success?: S,
    failure?: F,
  ): void;
  closeRequest(session: Session | undefined, requestId: string, success?: S, failure?: F): void;
  getRequestPhotos(session: Session | undefined, requestId: string, success?: S, failure?: F): void;
  /** Carries the team app id. */
  getApps(session: Session | undefined, success?: S, failure?: F): void;
  getUserGroups(session: Session | undefined, success?: S, failure?: F): void;

  /**
   * Sends a device file through the device's file transfer: multipart to the API base plus the
   * endpoint, the file as `fileKey` ("filename.jpg", "image/jpeg", not chunked) and `fields` as the other
   * parts, without the envelope. `done` gets the parsed reply record (successful or not), or nothing
   * when there is no transfer facility, the transfer failed or the reply is not a JSON record.
   */
  transferFile(
    endpoint: string,
    fileKey: string,
    fileUri: string,
    fields: readonly Field[],
    done: (reply?: ApiReply) => void,
  ): void;
}

// These three go out often or before anything is known about the device, so they carry no context.
const WITHOUT_META = new Set(['user/presence', 'dataVersions', 'appSettings']);
// The team's lists are always asked for under the team app id.
const TEAM_ENDPOINTS = new Set(['apps', 'requests']);

function firstSet(...values: Array<string | undefined>): string | undefined {
  return values.find((value) => typeof value === 'string' && value !== '');
}

function sessionFields(session: Session | undefined): Field[] {
  return [
    ['sessionId', session?.id],
    ['userId', session?.user?.id],
  ];
}

function deviceContext(): string {
  const context: DeviceContext = {
    device: deviceDescription(),
    pin: geo.position(),
    i18n: lang.userLanguage(),
    ipGeo: geo.ipPosition(),
  };
  return base64.encode(JSON.stringify(context));
}

// Read at every call: the session manager sets the mode and the app id while the app runs.
function envelope(endpoint: string): Field[] {
  const appId = TEAM_ENDPOINTS.has(endpoint)
    ? config.api.teamAppId
    : firstSet(
        config.api.tempAppId,
        config.api.appId,
        config.api.teamAppId,
        utils.getParameterByName('appId'),
      );
  const withMeta = !config.isDashboard && !WITHOUT_META.has(endpoint);
  return [
    ['appId', appId],
    ['version', config.site.version],
    ['fp', device.identity()],
    ['source', config.isDashboard || config.isTeam ? 'dashboard' : 'mobile'],
    ['meta', withMeta ? deviceContext() : undefined],
    // The team's app carries no device context (the device is not the member's), only the
    // language it shows, which the server answers the club's content and its messages in.
    ['i18n', config.isDashboard ? lang.userLanguage() : undefined],
    ['ip', device.ipAddress()],
  ];
}

/** The call's fields, then the envelope's; an envelope value that is set replaces a same-named call field in place. */
function withEnvelope(endpoint: string, fields: readonly Field[]): Field[] {
  const out = [...fields];
  for (const [name, value] of envelope(endpoint)) {
    const at = out.findIndex(([existing]) => existing === name);
    if (at < 0) out.push([name, value]);
    else if (value !== undefined) out[at] = [name, value];
  }
  return out;
}

function present(fields: readonly Field[]): Array<readonly [string, Exclude<FieldValue, null | undefined>]> {
  return fields.filter(
    (field): field is readonly [string, Exclude<FieldValue, null | undefined>] => field[1] != null,
  );
}

function formBody(fields: readonly Field[]): string {
  return present(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

function multipart(fields: readonly Field[]): FormData {
  const form = new FormData();
  for (const [name, value] of present(fields)) {
    if (value instanceof Blob) form.append(name, value);
    else form.append(name, String(value));
  }
  return form;
}

function parseReply(text: string): ApiReply | undefined {
  if (text.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as ApiReply) : undefined;
  } catch {
    return undefined;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function judge<R extends ApiReply>(endpoint: string, answer: HttpReply, success: S<R>, failure: F): void {
  const reply = isSuccess(answer.status) ? parseReply(answer.text) : undefined;
  if (!reply) {
    failure?.();
    return;
  }
  if (reply.success !== true) {
    failure?.(reply);
    return;
  }
  if (success) offline.save(endpoint, reply, () => success(reply as R));
}

// Offline nothing is sent; a stored reply (offline support only) answers in its place.
function answerOffline<R extends ApiReply>(endpoint: string, success: S<R>, failure: F): void {
  offline.load(endpoint, (stored) => {
    if (stored && Object.keys(stored).length > 0) success?.(stored as R);
    else failure?.();
  });
}

function post<R extends ApiReply = ApiReply>(
  endpoint: string,
  fields: readonly Field[],
  success: S<R>,
  failure: F,
): void {
  if (!api.isConnected()) {
    answerOffline(endpoint, success, failure);
    return;
  }
  http.postForm(config.api.baseUrl + endpoint, formBody(withEnvelope(endpoint, fields)), (answer) =>
    judge(endpoint, answer, success, failure),
  );
}

function postMultipart<R extends ApiReply = ApiReply>(
  endpoint: string,
  fields: readonly Field[],
  success: S<R>,
  failure: F,
): void {
  if (!api.isConnected()) {
    answerOffline(endpoint, success, failure);
    return;
  }
  http.postMultipart(config.api.baseUrl + endpoint, multipart(withEnvelope(endpoint, fields)), (answer) =>
    judge(endpoint, answer, success, failure),
  );
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(4);
}

function hasError(reply: ApiReply): boolean {
  return reply.error !== undefined && reply.error !== null && reply.error !== false;
}

export const api: Api = {
  initialize(done) {
    device.initialize(done);
  },

  isConnected() {
    if (platform.isNative()) return network.checkConnection() !== 'NoNetwork';
    return page.isOnline();
  },

  validateSession(sessionId, userId, success, failure) {
    if (!api.isConnected()) {
      success?.({ success: true });
      return;
    }
    post(
      'session/validate',
      [
        ['sessionId', sessionId],
        ['userId', userId],
      ],
      success,
      failure,
    );
  },

  login(email, password, success, failure) {
    post(
      'signin',
      [
        ['email', email],
        ['password', password],
      ],
      success,
      failure,
    );
  },

  autoLogin(token, appId, userId, success, failure) {
    post(
      'autoSignin',
      [
        ['token', token],
        ['appId', appId],
        ['userId', userId],
      ],
      success,
      failure,
    );
  },

  logoff(sessionId, userId) {
    post(
      'session/signout',
      [
        ['sessionId', sessionId],
        ['userId', userId],
      ],
      undefined,
      undefined,
    );
  },

  register(values, success, failure) {
    post(
      'signup',
      [
        ['first', values.first],
        ['last', values.last],
        ['email', values.email],
        ['cell', values.cell],
        ['password', values.password],
        ['dob', values.dob],
        ['gender', values.gender],
      ],
      success,
      failure,
    );
  },

  forgotPassword(email, success, failure) {
    post('forgot', [['email', email]], success, failure);
  },

  changePassword(session, current, password, success, failure) {
    post(
      'user/password',
      [...sessionFields(session), ['current', current], ['password', password]],
      success,
      failure,
    );
  },

  contactUs(session, message, success, failure) {
    post('contact', [...sessionFields(session), ['message', message]], success, failure);
  },

  updateProfile(
    session,
    first,
    last,
    email,
    cell,
    dob,
    gender,
    twitter,
    website,
    bio,
    photo,
    photoFile,
    newGroupIds,
    success,
    failure,
  ) {
    const profile: Field[] = [
      ['first', first],
      ['last', last],
      ['email', email],
      ['cell', cell],
      ['dob', dob],
      ['gender', gender],
      ['twitter', twitter],
      ['website', website],
      ['bio', bio],
      ['newGroupIds', newGroupIds?.join(',')],
    ];
    if (photo) {
      postMultipart(
        'user',
        [...sessionFields(session), ...profile, ['photo_upload', photo], ['selectedAvatar', 'photo']],
        success,
        failure,
      );
      return;
    }
    if (!photoFile) {
      post('user', [...sessionFields(session), ...profile], success, failure);
      return;
    }
    const fields: Field[] = [
      ['appId', firstSet(config.api.appId, config.api.teamAppId)],
      ['fp', device.identity()],
      ...sessionFields(session),
      ...profile,
      ['selectedAvatar', 'photo'],
    ];
    api.transferFile('user', 'photo_upload', photoFile, fields, (reply) => {
      if (reply?.success === true) success?.(reply as ProfileReply);
      else failure?.({ success: false, message: lang.I18n.request.photoUploadError });
    });
  },

  updateSettings(session, vibration, sound, success, failure) {
    post(
      'user/settings',
      [...sessionFields(session), ['vibration', vibration], ['sound', sound]],
      success,
      failure,
    );
  },

  setPresence(userId, presence) {
    post(
      'user/presence',
      [
        ['userId', userId],
        ['presence', presence],
      ],
      undefined,
      undefined,
    );
  },

  userDetails(session, success, failure) {
    post('user/details', sessionFields(session), success, failure);
  },

  dataVersions(session, success, failure) {
    post('dataVersions', sessionFields(session), success, failure);
  },

  getMenu(session, success, failure) {
    post('menuItems', sessionFields(session), success, failure);
  },

  appSettings(session, success, failure) {
    post('appSettings', sessionFields(session), success, failure);
  },

  getFAQ(session, type, success, failure) {
    post('faq', [...sessionFields(session), ['type', type]], success, failure);
  },

  getSignUpTermsAndConditions(success, failure) {
    post('signup/tcs', [], success, failure);
  },

  getTermsAndConditions(session, success, failure) {
    post('tcs', sessionFields(session), success, failure);
  },

  getCards(session, success, failure) {
    post('cards', sessionFields(session), success, failure);
  },

  getCard(session, id, success, failure) {
    post('card', [...sessionFields(session), ['id', id]], success, failure);
  },

  getCardByName(session, pack, name, success, failure) {
    // Encoded so that a name can only ever be one path segment.
    const endpoint = `card/${encodeURIComponent(pack)}/${encodeURIComponent(name)}`;
    post(endpoint, sessionFields(session), success, failure);
  },

  lockCard(session, id, params, success, failure) {
    post('card/lock', [...sessionFields(session), ['id', id], ['params', params]], success, failure);
  },

  getSurveys(session, success, failure) {
    post('surveys', sessionFields(session), success, failure);
  },

  getSurvey(session, surveyId, success, failure) {
    post('survey/byId', [...sessionFields(session), ['surveyId', surveyId]], success, failure);
  },

  startSurvey(session, surveyId, success, failure) {
    post(
      'survey/start',
      [...sessionFields(session), ['surveyId', surveyId], ['requestId', config.activeRequestId]],
      success,
      failure,
    );
  },

  saveSurveyCardResponse(session, surveyId, questionId, state, success, failure) {
    post(
      'survey/card',
      [
        ...sessionFields(session),
        ['requestId', config.activeRequestId],
        ['surveyId', surveyId],
        ['questionId', questionId],
        ['state', state],
      ],
      success,
      failure,
    );
  },

  surveyCardAnswers(session, surveyId, success, failure) {
    post(
      'survey/state',
      [...sessionFields(session), ['requestId', config.activeRequestId], ['surveyId', surveyId]],
      success,
      failure,
    );
  },

  uploadSurveyPhoto(session, surveyId, image, success, failure) {
    postMultipart(
      'survey/photo',
      [...sessionFields(session), ['surveyId', surveyId], ['responsePhotos_upload', image]],
      success,
      failure,
    );
  },

  getPages(session, success, failure) {
    post('pages', sessionFields(session), success, failure);
  },

  getPage(session, id, success, failure) {
    post('page', [...sessionFields(session), ['id', id]], success, failure);
  },

  getPlaces(session, success, failure) {
    post('places', sessionFields(session), success, failure);
  },

  getProducts(session, success, failure) {
    post('products', sessionFields(session), success, failure);
  },

  getLinks(session, success, failure) {
    post('links', sessionFields(session), success, failure);
  },

  validateRequest(session, requestId, success, failure) {
    post('request/validate', [['requestId', requestId], ...sessionFields(session)], success, failure);
  },

  postMessage(session, messageId, text, messageType, extras, success, failure) {
    const fields: Field[] = [
      ...sessionFields(session),
      ['messageId', messageId ?? ''],
      ['message', encodeURIComponent((text ?? '').trim())],
      ['messageType', messageType],
      ...Object.entries(extras ?? {}),
    ];
    if (config.isDashboard || config.isTeam) {
      const at = fields.findIndex(([name]) => name === 'requestId');
      const field: Field = ['requestId', config.activeRequestId];
      if (at < 0) fields.push(field);
      else fields[at] = field;
    }
    post('request/post', fields, success, failure);
  },

  earlierMessages(session, messageId, success, failure) {
    post(
      'request/earlier',
      [...sessionFields(session), ['messageId', messageId], ['requestId', config.activeRequestId]],
      success,
      failure,
    );
  },

  uploadPhoto(session, requestId, image, success, failure) {
    postMultipart(
      'request/photo',
      [...sessionFields(session), ['requestId', requestId], ['photos_upload', image]],
      success,
      failure,
    );
  },

  uploadDocument(session, requestId, file, success, failure) {
    const query = formBody([
      ['appId', firstSet(config.api.tempAppId, config.api.appId, config.api.teamAppId)],
      ['requestId', requestId],
      ['filename', file.name],
      ['filetype', file.type],
      // The signing answers its refusals in the language the app shows.
      ['i18n', lang.userLanguage()],
    ]);
    http.getText(`${config.api.baseUrl}s3?${query}`, (answer) => {
      if (!isSuccess(answer.status)) {
        failure?.();
        return;
      }
      const signed = parseReply(answer.text);
      if (!signed) {
        failure?.();
        return;
      }
      if (hasError(signed)) {
        failure?.(signed);
        return;
      }
      // A reply without the two addresses cannot go on: it is failed as it came.
      if (typeof signed.signedRequest !== 'string' || typeof signed.url !== 'string') {
        failure?.(signed);
        return;
      }
      const url = signed.url;
      http.put(signed.signedRequest, file, file.type, (stored) => {
        if (stored.status !== 200) {
          failure?.();
          return;
        }
        post(
          'request/file',
          [
            ...sessionFields(session),
            ['requestId', requestId],
            ['name', file.name],
            ['url', url],
            ['size', megabytes(file.size)],
          ],
          success,
          failure,
        );
      });
    });
  },

  scanQRCode(session, code, success, failure) {
    post('scan', [...sessionFields(session), ['code', code]], success, failure);
  },

  getRequests(session, success, failure) {
    post('requests', sessionFields(session), success, failure);
  },

  bulkMessage(
    session,
    type,
    appId,
    toUserId,
    groupId,
    message,
    cardId,
    surveyId,
    placeId,
    productId,
    success,
    failure,
  ) {
    post(
      'bulk',
      [
        ['type', type],
        ['appId', appId],
        ...sessionFields(session),
        ['toUserId', toUserId],
        ['groupId', groupId],
        ['message', message],
        ['cardId', cardId],
        ['surveyId', surveyId],
        ['placeId', placeId],
        ['productId', productId],
      ],
      success,
      failure,
    );
  },

  closeRequest(session, requestId, success, failure) {
    post('request/close', [['requestId', requestId], ...sessionFields(session)], success, failure);
  },

  getRequestPhotos(session, requestId, success, failure) {
    post('request/photos', [...sessionFields(session), ['requestId', requestId]], success, failure);
  },

  getApps(session, success, failure) {
    post('apps', sessionFields(session), success, failure);
  },

  getUserGroups(session, success, failure) {
    post('usergroups', sessionFields(session), success, failure);
  },

  transferFile(endpoint, fileKey, fileUri, fields, done) {
    const transfer = bridge()?.fileTransfer;
    if (!transfer) {
      done(undefined);
      return;
    }
    const params: Record<string, string> = {};
    for (const [name, value] of present(fields)) params[name] = String(value);
    try {
      transfer.upload(
        fileUri,
        config.api.baseUrl + endpoint,
        (result) => done(parseReply(result.response ?? '')),
        () => done(undefined),
        { fileKey, fileName: 'filename.jpg', mimeType: 'image/jpeg', chunkedMode: false, params },
      );
    } catch {
      done(undefined);
    }
  },
};
