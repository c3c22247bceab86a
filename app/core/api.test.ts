import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, Session } from '../../types';
import { config, resetConfigForTesting } from '../config';
import type { DeviceBridge, FileUploadOptions } from '../platform/bridge';
import { type FakeHttpCall, httpFake } from '../platform/http.fake';
import { kvFake } from '../platform/kv.fake';
import { api } from './api';
import { resetForTesting as resetDb } from './db';
import { resetForTesting as resetDevice } from './device';

/**
 * The mocks below read these fields inside functions, at the time of the call. A test can
 * therefore change the connection, position or bridge after the client has started and the next
 * call sees it.
 */
const state = {
  native: true,
  online: true,
  connection: 'wifi',
  bridge: undefined as Partial<DeviceBridge> | undefined,
  params: {} as Record<string, string>,
  device: { os: 'android', osVersion: '14', pixelRatio: 2 } as Record<string, unknown>,
  pin: undefined as { lat: number; lng: number } | undefined,
  ipGeo: undefined as Record<string, unknown> | undefined,
};

// The fake module takes the place of the real one, and httpFake, imported above, comes from that
// same module, so the tests see the requests the client makes.
vi.mock('../platform/http', () => import('../platform/http.fake'));
vi.mock('../platform/kv', () => import('../platform/kv.fake'));
vi.mock('../platform/bridge', () => ({ bridge: () => state.bridge }));
vi.mock('../platform/page', () => ({ page: { isOnline: () => state.online } }));
vi.mock('../platform/screen', () => ({ deviceDescription: () => state.device }));
vi.mock('../platform/fingerprint', () => ({ fingerprint: { traits: () => ['browser'] } }));
vi.mock('../native/platform', () => ({ platform: { isNative: () => state.native } }));
vi.mock('./geo', () => ({ geo: { position: () => state.pin, ipPosition: () => state.ipGeo } }));
vi.mock('./lang', () => ({
  lang: { userLanguage: () => 'km', I18n: { request: { photoUploadError: 'Unable to upload photo.' } } },
}));
vi.mock('./utils', () => ({
  utils: {
    log: vi.fn(),
    guid: () => 'guid-1',
    getParameterByName: (name: string) => state.params[name],
    // Answers within the call, so the IP address is known by the time the client has started and
    // every envelope can be compared in full.
    getIPAddress: (done: (ip?: string) => void) => done('10.1.2.3'),
  },
}));

const S: Session = { id: 's1', user: { id: 'u1', name: { first: 'Ana', last: 'Sok' } } };
const BASE = 'http://localhost:8080/api/';

type Pairs = Array<[string, string]>;

/**
 * The fields expected after a call's own ones, in wire order. The app id has to stay first,
 * because tests where it sits elsewhere drop it with slice(1).
 */
const ENVELOPE: Pairs = [
  ['appId', 'app1'],
  ['version', '2.2.5'],
  ['fp', 'fp-1'],
  ['source', 'mobile'],
  ['meta', '<meta>'],
  ['ip', '10.1.2.3'],
];
const ENVELOPE_WITHOUT_META = ENVELOPE.filter(([name]) => name !== 'meta');

/** The form pairs of a post, with the (separately tested) device context shown as "<meta>". */
function pairs(call: FakeHttpCall): Pairs {
  // The placeholder keeps the position of the context field in the comparison while hiding its
  // long encoded value.
  return call.form().map(([name, value]) => [name, name === 'meta' ? '<meta>' : value]);
}

/**
 * Gives undefined for a field that was not sent and an empty text for one sent empty; several
 * tests depend on that difference. Of a repeated name only the first is seen.
 */
function field(call: FakeHttpCall, name: string): string | undefined {
  return call.form().find(([n]) => n === name)?.[1];
}

/**
 * For posts that do carry the context: without it the empty text reaches JSON.parse, which throws.
 * Decoding as UTF-8 restores characters outside Latin-1.
 */
function decodedMeta(call: FakeHttpCall): Record<string, unknown> {
  const meta = field(call, 'meta') ?? '';
  return JSON.parse(Buffer.from(meta, 'base64').toString('utf8'));
}

/**
 * A fresh pair for each use, so call counts do not carry over. The failure callback's reply is
 * optional because some failures come without one.
 */
function callbacks() {
  return { success: vi.fn<(reply: ApiReply) => void>(), failure: vi.fn<(reply?: ApiReply) => void>() };
}

/** Starts the client as a page load does: identity from the store on the phone, IP reported at once. */
async function start(): Promise<void> {
  resetDb();
  resetDevice();
  // Stored before initialize runs, so the client finds this identity and the envelope's fp is a
  // known value.
  kvFake.entries.set('fp', 'fp-1');
  await new Promise<void>((resolve) => api.initialize(resolve));
}

beforeEach(async () => {
  // The app id and the team app id differ on purpose, so a post shows which of them was chosen.
  // Offline support is off unless a test turns it on.
  resetConfigForTesting({
    site: { name: 'Corvella', version: '2.2.5' },
    api: { baseUrl: BASE, appId: 'app1', teamAppId: 'team1' },
    offlineSupport: false,
  });
  state.native = true;
  state.online = true;
  state.connection = 'wifi';
  // Only the network part exists by default. A device without file transfer is thus the normal
  // case, and the tests of that path install a bridge of their own.
  state.bridge = { network: { connectionType: () => state.connection } };
  state.params = {};
  state.pin = undefined;
  state.ipGeo = undefined;
  await start();
});

afterEach(() => {
  // The mode flags are set directly on the shared config object. One left on would change the
  // source, the context field or the request id of posts in later tests.
  config.isDashboard = undefined;
  config.isTeam = undefined;
});

// Each row holds a call, its endpoint and the fields of its own; the envelope is added by the test
// body. Rows marked noMeta expect the device context to be absent.
describe('field order and envelope', () => {
  it.each([
    {
      call: () => api.validateSession('s1', 'u1'),
      endpoint: 'session/validate',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      call: () => api.login('a@b.c', 'pw'),
      endpoint: 'signin',
      own: [
        ['email', 'a@b.c'],
        ['password', 'pw'],
      ],
    },
    {
      call: () => api.logoff('s1', 'u1'),
      endpoint: 'session/signout',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      // The birth date is given as a number and travels as its decimal digits. The empty mobile
      // number is still sent, as an empty field.
      call: () =>
        api.register({
          first: 'Ana',
          last: 'Sok',
          email: 'a@b.c',
          cell: '',
          password: 'pw',
          dob: 631152000000,
          gender: 'Female',
        }),
      endpoint: 'signup',
      own: [
        ['first', 'Ana'],
        ['last', 'Sok'],
        ['email', 'a@b.c'],
        ['cell', ''],
        ['password', 'pw'],
        ['dob', '631152000000'],
        ['gender', 'Female'],
      ],
    },
    { call: () => api.forgotPassword('a@b.c'), endpoint: 'forgot', own: [['email', 'a@b.c']] },
    {
      call: () => api.changePassword(S, 'old', 'new'),
      endpoint: 'user/password',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['current', 'old'],
        ['password', 'new'],
      ],
    },
    {
      call: () => api.contactUs(S, 'Hello'),
      endpoint: 'contact',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['message', 'Hello'],
      ],
    },
    {
      // The two undefined arguments are the image and the photo's file address. With neither of
      // them the profile goes out as an ordinary form; the group ids are joined with a comma into
      // one field.
      call: () =>
        api.updateProfile(
          S,
          'Ana',
          'Sok',
          'a@b.c',
          '+855',
          '1 Jan 1990',
          'Female',
          '@ana',
          'https://ana.test',
          'Hi',
          undefined,
          undefined,
          ['g1', 'g2'],
        ),
      endpoint: 'user',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['first', 'Ana'],
        ['last', 'Sok'],
        ['email', 'a@b.c'],
        ['cell', '+855'],
        ['dob', '1 Jan 1990'],
        ['gender', 'Female'],
        ['twitter', '@ana'],
        ['website', 'https://ana.test'],
        ['bio', 'Hi'],
        ['newGroupIds', 'g1,g2'],
      ],
    },
    {
      // Booleans travel as the words true and false, so a setting that is switched off is still
      // sent.
      call: () => api.updateSettings(S, true, false),
      endpoint: 'user/settings',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['vibration', 'true'],
        ['sound', 'false'],
      ],
    },
    {
      // Takes a user id instead of a session, so no sessionId goes out.
      call: () => api.setPresence('u1', 'Idle'),
      endpoint: 'user/presence',
      own: [
        ['userId', 'u1'],
        ['presence', 'Idle'],
      ],
      noMeta: true,
    },
    {
      call: () => api.userDetails(S),
      endpoint: 'user/details',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      call: () => api.dataVersions(S),
      endpoint: 'dataVersions',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
      noMeta: true,
    },
    {
      call: () => api.getMenu(S),
      endpoint: 'menuItems',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      // The same endpoint also works before sign-in: the row after this one passes no session and
      // expects no fields besides the envelope.
      call: () => api.appSettings(S),
      endpoint: 'appSettings',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
      noMeta: true,
    },
    { call: () => api.appSettings(undefined), endpoint: 'appSettings', own: [], noMeta: true },
    {
      call: () => api.getFAQ(S, 'system'),
      endpoint: 'faq',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['type', 'system'],
      ],
    },
    { call: () => api.getSignUpTermsAndConditions(), endpoint: 'signup/tcs', own: [] },
    {
      call: () => api.getTermsAndConditions(S),
      endpoint: 'tcs',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      call: () => api.getCards(S),
      endpoint: 'cards',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      call: () => api.getCard(S, 'c1'),
      endpoint: 'card',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['id', 'c1'],
      ],
    },
    {
      // Both names become part of the endpoint's path and do not appear among the fields.
      call: () => api.getCardByName(S, 'zorvik', 'place'),
      endpoint: 'card/zorvik/place',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      // The parameters are already JSON text and are passed on as they are, not encoded as JSON a
      // second time.
      call: () => api.lockCard(S, 'c1', '{"pin":"MTIzNA=="}'),
      endpoint: 'card/lock',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['id', 'c1'],
        ['params', '{"pin":"MTIzNA=="}'],
      ],
    },
    {
      call: () => api.getSurveys(S),
      endpoint: 'surveys',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      call: () => api.getSurvey(S, 'sv1'),
      endpoint: 'survey/byId',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['surveyId', 'sv1'],
      ],
    },
    {
      // The request id r9 is not an argument here; it is the active request that the test body
      // sets in the configuration.
      call: () => api.startSurvey(S, 'sv1'),
      endpoint: 'survey/start',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['surveyId', 'sv1'],
        ['requestId', 'r9'],
      ],
    },
    {
      // The active request id comes before the survey id, the reverse of the order used when a
      // survey is started.
      call: () => api.saveSurveyCardResponse(S, 'sv1', 'q1', '{"done":true}'),
      endpoint: 'survey/card',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['requestId', 'r9'],
        ['surveyId', 'sv1'],
        ['questionId', 'q1'],
        ['state', '{"done":true}'],
      ],
    },
    {
      call: () => api.getPages(S),
      endpoint: 'pages',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      call: () => api.getPage(S, 'p1'),
      endpoint: 'page',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['id', 'p1'],
      ],
    },
    {
      call: () => api.getPlaces(S),
      endpoint: 'places',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      call: () => api.getProducts(S),
      endpoint: 'products',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      call: () => api.getLinks(S),
      endpoint: 'links',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      // The request id leads and the session follows, unlike in most rows; closing a request has
      // the same order.
      call: () => api.validateRequest(S, 'r1'),
      endpoint: 'request/validate',
      own: [
        ['requestId', 'r1'],
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      // The optional ids follow the three message fields. A request id given by the caller is kept
      // here because team mode is off.
      call: () =>
        api.postMessage(S, 'm1', 'Hi', 'text', {
          requestId: 'r1',
          asUserId: 'u2',
          surveyId: 'sv1',
          questionId: 'q1',
        }),
      endpoint: 'request/post',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['messageId', 'm1'],
        ['message', 'Hi'],
        ['messageType', 'text'],
        ['requestId', 'r1'],
        ['asUserId', 'u2'],
        ['surveyId', 'sv1'],
        ['questionId', 'q1'],
      ],
    },
    {
      // Takes the id of the message to go back from; the active request id is added as the last of
      // its own fields.
      call: () => api.earlierMessages(S, 'm0'),
      endpoint: 'request/earlier',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['messageId', 'm0'],
        ['requestId', 'r9'],
      ],
    },
    {
      call: () => api.scanQRCode(S, 'QR-1'),
      endpoint: 'scan',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['code', 'QR-1'],
      ],
    },
    {
      call: () => api.closeRequest(S, 'r1'),
      endpoint: 'request/close',
      own: [
        ['requestId', 'r1'],
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    {
      call: () => api.getRequestPhotos(S, 'r1'),
      endpoint: 'request/photos',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['requestId', 'r1'],
      ],
    },
    {
      call: () => api.getUserGroups(S),
      endpoint: 'usergroups',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
      ],
    },
    { call: () => api.getUserGroups(undefined), endpoint: 'usergroups', own: [] },
  ] as Array<{ call: () => void; endpoint: string; own: Pairs; noMeta?: boolean }>)(
    '$endpoint sends its fields in order, then the envelope',
    ({ call, endpoint, own, noMeta }) => {
      // Set for every row, though only some calls read it. Rows that pass a request id of their
      // own use r1, so the two cannot be mistaken for each other.
      config.activeRequestId = 'r9';
      call();
      const sent = httpFake.take('postForm');
      expect(sent.url).toBe(BASE + endpoint);
      // Comparing arrays of pairs checks order, repeats and surplus fields at once; an object
      // would hide the first two.
      expect(pairs(sent)).toEqual([...own, ...(noMeta ? ENVELOPE_WITHOUT_META : ENVELOPE)]);
      sent.reply(200, '{"success":true}');
    },
  );

  it('percent-encodes names and values, sends empty texts empty and leaves missing values out', () => {
    // No birth date is given, so dob must be missing from the body, while the empty cell stays as
    // "cell=".
    api.register({
      first: 'Zoë & co',
      last: 'a=b',
      email: 'a@b.c',
      cell: '',
      password: 'p w',
      gender: 'Male',
    });
    const sent = httpFake.take('postForm');
    const body = String(sent.body);
    // Cuts the body before the long encoded context, so that the readable part can be compared as
    // raw text. Spaces must appear as %20, not as a plus sign.
    expect(body.split('&meta=')[0]).toBe(
      'first=Zo%C3%AB%20%26%20co&last=a%3Db&email=a%40b.c&cell=&password=p%20w&gender=Male' +
        '&appId=app1&version=2.2.5&fp=fp-1&source=mobile',
    );
    expect(body).toMatch(/&ip=10\.1\.2\.3$/);
    sent.reply(200, '{"success":true}');
  });

  it.each([
    { text: ' a b ', wire: 'message=a%2520b' },
    { text: '50% off', wire: 'message=50%2525%2520off' },
    { text: '', wire: 'message=' },
    { text: undefined, wire: 'message=' },
  ])('a message text $text travels as $wire', ({ text, wire }) => {
    // The message is trimmed and percent-encoded once before the form encodes it again: " a b "
    // becomes "a b", then "a%20b", then "a%2520b". A missing message or message id is sent as an
    // empty field here, not left out.
    api.postMessage(S, undefined, text, 'init', undefined);
    const sent = httpFake.take('postForm');
    expect(String(sent.body)).toContain(`messageId=&${wire}&messageType=init&`);
    sent.reply(200, '{"success":true}');
  });

  it.each([
    {
      mode: 'member mode keeps a given request id',
      team: false,
      extras: { requestId: 'given', surveyId: 'sv1' },
      tail: [
        ['requestId', 'given'],
        ['surveyId', 'sv1'],
      ],
    },
    {
      mode: 'team mode replaces a given request id in place',
      team: true,
      extras: { requestId: 'given', surveyId: 'sv1' },
      tail: [
        ['requestId', 'active'],
        ['surveyId', 'sv1'],
      ],
    },
    {
      mode: 'team mode adds the active request id',
      team: true,
      extras: undefined,
      tail: [['requestId', 'active']],
    },
  ] as Array<{
    /**
     * Type of the table's rows. Extras may be missing altogether, as in the last case, where the
     * request id comes from the configuration alone.
     */
    mode: string;
    team: boolean;
    extras?: { requestId?: string; surveyId?: string };
    tail: Pairs;
  }>)('a post in $mode', ({ team, extras, tail }) => {
    config.isTeam = team;
    config.activeRequestId = 'active';
    api.postMessage(S, 'm1', 'Hi', 'text', extras);
    const sent = httpFake.take('postForm');
    // Skips the two session fields, then takes the three message fields and as many as the tail
    // has: with two tail pairs that is slice(2, 7). A request id at the wrong position fails, even
    // with the right value.
    expect(pairs(sent).slice(2, 5 + tail.length)).toEqual([
      ['messageId', 'm1'],
      ['message', 'Hi'],
      ['messageType', 'text'],
      ...tail,
    ]);
    // Team mode alone does not switch the envelope to the team app id.
    expect(field(sent, 'appId')).toBe('app1');
    sent.reply(200, '{"success":true}');
  });
});

describe('device context', () => {
  it('is the Base64 of the UTF-8 JSON of device, position, language and IP position, in that order', () => {
    state.pin = { lat: 11.55, lng: 104.92 };
    // The Khmer city name lies outside Latin-1, so this passes only if the text is turned into
    // UTF-8 bytes before it is encoded as Base64.
    state.ipGeo = { ip: '10.1.2.3', city: 'ភ្នំពេញ' };
    api.getCards(S);
    const sent = httpFake.take();
    // JSON.stringify writes keys in the order they are listed, so comparing the encoded texts also
    // fixes the order of the four parts.
    const json = JSON.stringify({ device: state.device, pin: state.pin, i18n: 'km', ipGeo: state.ipGeo });
    expect(field(sent, 'meta')).toBe(Buffer.from(json, 'utf8').toString('base64'));
    sent.reply(200, '{"success":true}');
  });

  it('leaves out what is not known', () => {
    api.getCards(S);
    const sent = httpFake.take();
    // Position and IP position are undefined after the default setup, and their keys must be
    // absent, not null.
    expect(Object.keys(decodedMeta(sent))).toEqual(['device', 'i18n']);
    sent.reply(200, '{"success":true}');
  });

  it.each([
    { mode: 'dashboard', dashboard: true, team: false, meta: false, i18n: 'km' },
    { mode: 'team', dashboard: false, team: true, meta: true, i18n: undefined },
    { mode: 'member', dashboard: false, team: false, meta: true, i18n: undefined },
  ])(
    'in $mode mode: meta $meta, the language alone $i18n, source by mode',
    ({ dashboard, team, meta, i18n }) => {
      config.isDashboard = dashboard;
      config.isTeam = team;
      for (const call of [
        () => api.getCards(S),
        () => api.login('a', 'b'),
        () => api.postMessage(S, 'm', 't', 'text', {}),
      ]) {
        call();
        const sent = httpFake.take();
        expect(field(sent, 'meta') !== undefined).toBe(meta);
        expect(field(sent, 'i18n')).toBe(i18n);
        expect(field(sent, 'source')).toBe(dashboard || team ? 'dashboard' : 'mobile');
        sent.reply(200, '{"success":true}');
      }
    },
  );
});

describe('app id', () => {
  // Every row offers the lower-ranked ids too, so it proves the order and not just that an id is
  // found. An empty app id counts as missing and lets the next source take over.
  it.each([
    {
      why: 'temporary app id first',
      api: { tempAppId: 'temp', appId: 'app', teamAppId: 'team' },
      param: 'p',
      appId: 'temp',
    },
    { why: 'then the app id', api: { appId: 'app', teamAppId: 'team' }, param: 'p', appId: 'app' },
    { why: 'then the team app id', api: { appId: '', teamAppId: 'team' }, param: 'p', appId: 'team' },
    { why: 'then the start address', api: { appId: '' }, param: 'p', appId: 'p' },
    { why: 'or none', api: { appId: '' }, param: undefined, appId: undefined },
  ])('$why', ({ api: ids, param, appId }) => {
    resetConfigForTesting({ site: { version: '2.2.5' }, api: { baseUrl: BASE, ...ids } });
    if (param) state.params.appId = param;
    api.getCards(S);
    const sent = httpFake.take();
    // In the last row this expects undefined, meaning that the field is left out and not sent
    // empty.
    expect(field(sent, 'appId')).toBe(appId);
    sent.reply(200, '{"success":true}');
  });

  it.each([
    { endpoint: 'requests', call: () => api.getRequests(S) },
    { endpoint: 'apps', call: () => api.getApps(S) },
  ])('"$endpoint" carries the team app id even with a temporary app id', ({ endpoint, call }) => {
    // The temporary id normally comes before the others, so setting it shows that these two
    // endpoints ignore that order.
    config.api.tempAppId = 'temp';
    call();
    const sent = httpFake.take();
    expect(sent.url).toBe(BASE + endpoint);
    // The team app id stands right after the session fields, where the envelope's would be, and
    // the rest of the envelope follows without a second app id.
    expect(pairs(sent)).toEqual([
      ['sessionId', 's1'],
      ['userId', 'u1'],
      ['appId', 'team1'],
      ...ENVELOPE.slice(1),
    ]);
    sent.reply(200, '{"success":true}');
  });

  it("the envelope app id replaces the call's own in place; without one the call's stays", () => {
    // The call passes an app id of its own as its second field. The configured id takes over that
    // position, so the value changes while the order stays and the name is sent once.
    api.autoLogin('tok', 'from-address', 'u1');
    let sent = httpFake.take();
    expect(pairs(sent)).toEqual([
      ['token', 'tok'],
      ['appId', 'app1'],
      ['userId', 'u1'],
      ...ENVELOPE.slice(1),
    ]);
    sent.reply(200, '{"success":true}');

    // With an empty app id and no other source the envelope has none to offer, so there is nothing
    // to overwrite the call's own id with.
    resetConfigForTesting({ site: { version: '2.2.5' }, api: { baseUrl: BASE, appId: '' } });
    // The undefined arguments must leave no trace in the form; the fields expected below close up
    // around them.
    api.bulkMessage(S, 'card', 'own-app', 'u2', undefined, 'Hi', 'c1', undefined, undefined, undefined);
    sent = httpFake.take();
    expect(pairs(sent)).toEqual([
      ['type', 'card'],
      ['appId', 'own-app'],
      ['sessionId', 's1'],
      ['userId', 'u1'],
      ['toUserId', 'u2'],
      ['message', 'Hi'],
      ['cardId', 'c1'],
      ...ENVELOPE.slice(1),
    ]);
    sent.reply(200, '{"success":true}');
  });
});

// Success needs a 2xx status, a JSON object as the body and a success field that is exactly true.
// A readable object without that is handed to the failure callback; otherwise the callback gets no
// reply, even if a 500 carries a body that claims success.
describe('outcome rules', () => {
  it.each([
    {
      why: 'success true',
      status: 200,
      text: '{"success":true,"cards":[]}',
      outcome: 'success',
      reply: { success: true, cards: [] },
    },
    {
      why: 'success false with status 401',
      status: 200,
      text: '{"success":false,"status":401,"message":"Session expired."}',
      outcome: 'failure',
      reply: { success: false, status: 401, message: 'Session expired.' },
    },
    {
      why: 'no success field',
      status: 200,
      text: '{"message":"No."}',
      outcome: 'failure',
      reply: { message: 'No.' },
    },
    {
      why: 'success as text',
      status: 200,
      text: '{"success":"true"}',
      outcome: 'failure',
      reply: { success: 'true' },
    },
    { why: 'a non-2xx status', status: 500, text: '{"success":true}', outcome: 'failure', reply: undefined },
    { why: 'status 404', status: 404, text: '', outcome: 'failure', reply: undefined },
    { why: 'a timeout or transport failure', status: 0, text: '', outcome: 'failure', reply: undefined },
    { why: 'an empty body', status: 200, text: '', outcome: 'failure', reply: undefined },
    { why: 'a blank body', status: 200, text: '  \n', outcome: 'failure', reply: undefined },
    { why: 'bad JSON', status: 200, text: '<html>oops</html>', outcome: 'failure', reply: undefined },
    {
      why: 'JSON that is not a record',
      status: 200,
      text: '[{"success":true}]',
      outcome: 'failure',
      reply: undefined,
    },
    { why: 'JSON null', status: 200, text: 'null', outcome: 'failure', reply: undefined },
  ])('$why reaches $outcome', ({ status, text, outcome, reply }) => {
    const { success, failure } = callbacks();
    api.getCards(S, success, failure);
    httpFake.take().reply(status, text);
    const called = outcome === 'success' ? success : failure;
    const other = outcome === 'success' ? failure : success;
    expect(called).toHaveBeenCalledOnce();
    // Compares the whole argument list, so an empty one means the callback was called with no
    // argument at all, not with an explicit undefined.
    expect(called.mock.calls[0]).toEqual(reply === undefined ? [] : [reply]);
    expect(other).not.toHaveBeenCalled();
  });

  // Has no expectations: it passes if neither the success nor the failure path throws when there
  // is no callback to run.
  it('omitted callbacks are simply not called', () => {
    api.getCards(S);
    httpFake.take().reply(200, '{"success":true}');
    api.getCards(S);
    httpFake.take().reply(500, '');
  });
});

describe('offline', () => {
  it.each([
    { why: 'a phone with no network', native: true, connection: 'none', online: true },
    { why: 'a browser that reports itself offline', native: false, connection: 'wifi', online: false },
  ])(
    'on $why without offline support nothing is sent and the failure runs before the call returns',
    ({ native, connection, online }) => {
      // The other signal says "connected" in each row: the phone's page reports online and the
      // browser's connection type is wifi. This proves that the platform decides which of the two
      // is asked.
      state.native = native;
      state.connection = connection;
      state.online = online;
      const { success, failure } = callbacks();
      api.getCards(S, success, failure);
      // Checked straight after the call with nothing awaited, so the failure has to run
      // synchronously, and without a reply.
      expect(failure).toHaveBeenCalledExactlyOnceWith();
      expect(success).not.toHaveBeenCalled();
      expect(httpFake.waiting()).toBe(0);
    },
  );

  // Only "none" counts as offline on a phone. An unknown connection type still sends, leaving it
  // to the request itself to fail.
  it.each([
    { connection: 'unknown', sends: true },
    { connection: 'cellular', sends: true },
    { connection: 'none', sends: false },
  ])('a phone on "$connection" sends: $sends', ({ connection, sends }) => {
    state.connection = connection;
    expect(api.isConnected()).toBe(sends);
  });

  it('with offline support the last good reply of the endpoint answers; an endpoint never answered fails', async () => {
    config.offlineSupport = true;
    api.getCards(S, () => undefined);
    httpFake.take().reply(200, '{"success":true,"cards":[{"id":"c1"}]}');
    // The reply is stored asynchronously; the test waits for that before it cuts the connection,
    // or the lookup might find nothing.
    await kvFake.settled();

    state.connection = 'none';
    // The stored reply arrives later, hence the promise. No failure callback is passed, so a
    // missing entry would show as a timeout.
    const cards = await new Promise((resolve) => api.getCards(S, resolve));
    expect(cards).toEqual({ success: true, cards: [{ id: 'c1' }] });
    const failure = vi.fn();
    // Either outcome ends the wait, so an unexpected success fails on the count below and does not
    // hang the test.
    await new Promise<void>((resolve) =>
      api.getPages(S, resolve as () => void, () => {
        failure();
        resolve();
      }),
    );
    expect(failure).toHaveBeenCalledOnce();
  });

  it('a failed reply is not kept for offline use', async () => {
    config.offlineSupport = true;
    api.getCards(
      S,
      () => undefined,
      () => undefined,
    );
    httpFake.take().reply(200, '{"success":false,"message":"No."}');
    await kvFake.settled();
    // Only the identity planted at the start may be in the store. A kept refusal would later be
    // served as the endpoint's last good reply.
    expect([...kvFake.entries.keys()]).toEqual(['fp']);
  });

  // An exception to the offline rule above: offline support is off and yet the call succeeds, with
  // a reply the client makes up itself, so a stored session survives a start without network.
  it('session validation succeeds at once without asking the server', () => {
    state.connection = 'none';
    const { success, failure } = callbacks();
    api.validateSession('s1', 'u1', success, failure);
    expect(success).toHaveBeenCalledExactlyOnceWith({ success: true });
    expect(failure).not.toHaveBeenCalled();
  });
});

describe('multipart uploads', () => {
  const image = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

  // Like pairs, but for multipart bodies: a part that is not text becomes a marker, so order can
  // be compared here and the bytes separately.
  function textParts(call: FakeHttpCall): Array<[string, string]> {
    return call
      .parts()
      .map(([name, value]) => [
        name,
        typeof value === 'string' ? (name === 'meta' ? '<meta>' : value) : '<file>',
      ]);
  }

  it.each([
    {
      // The image comes after the call's own text fields and before the envelope, which for
      // uploads includes the device context.
      call: () => api.uploadPhoto(S, 'r1', image),
      endpoint: 'request/photo',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['requestId', 'r1'],
        ['photos_upload', '<file>'],
      ],
      file: 'photos_upload',
    },
    {
      call: () => api.uploadSurveyPhoto(S, 'sv1', image),
      endpoint: 'survey/photo',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['surveyId', 'sv1'],
        ['responsePhotos_upload', '<file>'],
      ],
      file: 'responsePhotos_upload',
    },
    {
      // Gives both an image and a file address; the image wins and the address is not used. The
      // missing birth date and group ids are left out, the empty texts are sent, and
      // selectedAvatar follows the image.
      call: () =>
        api.updateProfile(
          S,
          'Ana',
          'Sok',
          'a@b.c',
          '',
          undefined,
          'Female',
          '',
          '',
          '',
          image,
          'file:///ignored.jpg',
          undefined,
        ),
      endpoint: 'user',
      own: [
        ['sessionId', 's1'],
        ['userId', 'u1'],
        ['first', 'Ana'],
        ['last', 'Sok'],
        ['email', 'a@b.c'],
        ['cell', ''],
        ['gender', 'Female'],
        ['twitter', ''],
        ['website', ''],
        ['bio', ''],
        ['photo_upload', '<file>'],
        ['selectedAvatar', 'photo'],
      ],
      file: 'photo_upload',
    },
  ] as Array<{ call: () => void; endpoint: string; own: Pairs; file: string }>)(
    '$endpoint sends its fields, the image and the envelope as multipart',
    async ({ call, endpoint, own, file }) => {
      call();
      const sent = httpFake.take('postMultipart');
      expect(sent.url).toBe(BASE + endpoint);
      expect(textParts(sent)).toEqual([...own, ...ENVELOPE]);
      // The marker only showed that a file part exists; this takes the part itself to make sure
      // its content arrived unchanged.
      const part = sent.parts().find(([name]) => name === file)?.[1] as Blob;
      expect(await part.text()).toBe('jpeg bytes');
      sent.reply(200, '{"success":true}');
    },
  );

  it('follows the outcome rules', () => {
    const { success, failure } = callbacks();
    api.uploadPhoto(S, 'r1', image, success, failure);
    httpFake.take().reply(200, '{"success":false,"message":"Too big."}');
    expect(failure).toHaveBeenCalledExactlyOnceWith({ success: false, message: 'Too big.' });
    state.connection = 'none';
    api.uploadPhoto(S, 'r1', image, success, failure);
    // The count covers both calls: one refused by the server and one stopped by the missing
    // network.
    expect(failure).toHaveBeenCalledTimes(2);
    expect(success).not.toHaveBeenCalled();
  });
});

// On a device with file transfer a photo known only by its file address goes through the bridge,
// not the HTTP client. This path builds its own field list and reports each failure with one fixed
// text.
describe('profile photo by file transfer', () => {
  // One captured transfer: what the client passed in, and two functions with which the test ends
  // it as the device would.
  interface Upload {
    fileUri: string;
    url: string;
    options: FileUploadOptions;
    succeed(response: string): void;
    fail(): void;
  }
  let uploads: Upload[];

  beforeEach(() => {
    uploads = [];
    // Replaces the default bridge. The network part has to be repeated, because the client still
    // checks the connection before it uploads.
    state.bridge = {
      network: { connectionType: () => state.connection },
      fileTransfer: {
        upload(fileUri, url, success, failure, options) {
          uploads.push({
            fileUri,
            url,
            options,
            // The device reports the reply as raw text inside a result object, so the client has
            // to parse it and apply the success rule itself.
            succeed: (response) => success({ responseCode: 200, response }),
            fail: () => failure({ code: 3, httpStatus: 500 }),
          });
        },
      },
    };
  });

  function update(): ReturnType<typeof callbacks> {
    const cbs = callbacks();
    // No image but a file address: this combination selects the file transfer.
    api.updateProfile(
      S,
      'Ana',
      'Sok',
      'a@b.c',
      '',
      '1 Jan 1990',
      'Female',
      '@ana',
      '',
      'Hi',
      undefined,
      'file:///cam/1.jpg',
      ['g1'],
      cbs.success,
      cbs.failure,
    );
    return cbs;
  }

  it('sends the file and the listed fields only, without version, source, meta or ip', () => {
    // The transfer is expected to carry the plain app id even though a temporary one is set,
    // unlike the envelope of a form post.
    config.api.tempAppId = 'temp';
    update();
    expect(httpFake.waiting()).toBe(0);
    const [upload] = uploads;
    expect(upload.fileUri).toBe('file:///cam/1.jpg');
    expect(upload.url).toBe(`${BASE}user`);
    expect(upload.options).toEqual({
      fileKey: 'photo_upload',
      fileName: 'filename.jpg',
      mimeType: 'image/jpeg',
      chunkedMode: false,
      params: {
        appId: 'app1',
        fp: 'fp-1',
        sessionId: 's1',
        userId: 'u1',
        first: 'Ana',
        last: 'Sok',
        email: 'a@b.c',
        cell: '',
        dob: '1 Jan 1990',
        gender: 'Female',
        twitter: '@ana',
        website: '',
        bio: 'Hi',
        newGroupIds: 'g1',
        selectedAvatar: 'photo',
      },
    });
    // toEqual ignores the order of an object's keys, so the order is checked separately. Here the
    // app id and identity come first, not last as in a form.
    expect(Object.keys(upload.options.params)).toEqual([
      'appId',
      'fp',
      'sessionId',
      'userId',
      'first',
      'last',
      'email',
      'cell',
      'dob',
      'gender',
      'twitter',
      'website',
      'bio',
      'newGroupIds',
      'selectedAvatar',
    ]);
    upload.succeed('{"success":true}');
  });

  it('a reply with success true reaches the success callback', () => {
    const { success, failure } = update();
    uploads[0].succeed('{"success":true,"user":{"id":"u1"}}');
    expect(success).toHaveBeenCalledExactlyOnceWith({ success: true, user: { id: 'u1' } });
    expect(failure).not.toHaveBeenCalled();
  });

  // Three different causes, one result: even the server's own message in the last row is replaced
  // by the translated photo text.
  it.each([
    { why: 'a transfer error', finish: (u: Upload) => u.fail() },
    { why: 'an empty reply', finish: (u: Upload) => u.succeed('') },
    {
      why: 'a reply without success',
      finish: (u: Upload) => u.succeed('{"success":false,"message":"Server says no."}'),
    },
  ])('$why fails with the photo-upload text', ({ finish }) => {
    const { success, failure } = update();
    finish(uploads[0]);
    expect(failure).toHaveBeenCalledExactlyOnceWith({ success: false, message: 'Unable to upload photo.' });
    expect(success).not.toHaveBeenCalled();
  });

  // There is no fallback to another way of sending; the failure has run by the time update
  // returns.
  it('fails with the same text where the device has no file transfer', () => {
    state.bridge = { network: { connectionType: () => 'wifi' } };
    const { failure } = update();
    expect(failure).toHaveBeenCalledExactlyOnceWith({ success: false, message: 'Unable to upload photo.' });
  });
});

describe('signed document upload', () => {
  const MB = 1024 * 1024;

  // The default of one and a half megabytes, 1,572,864 bytes, gives a size that is exact in four
  // decimals: 1.5000.
  function upload(size = 1.5 * MB) {
    const file = new File([new Uint8Array(size)], 'Quote 7.pdf', { type: 'application/pdf' });
    const cbs = callbacks();
    api.uploadDocument(S, 'r1', file, cbs.success, cbs.failure);
    return { file, ...cbs };
  }

  // Answers the first two steps. The order matters, since the PUT exists only once the signing
  // reply has been handed over; the recording step is left to the caller.
  function signAndStore(putStatus: number): FakeHttpCall {
    httpFake
      .take('getText')
      .reply(200, '{"signedRequest":"http://files.test/put?sig=abc","url":"http://files.test/d/7.pdf"}');
    const put = httpFake.take('put');
    put.reply(putStatus);
    return put;
  }

  it('asks for a signed address, PUTs the bytes, then posts the file with its size in MB to four decimals', async () => {
    config.api.tempAppId = 'temp';
    const { file, success } = upload();
    const sign = httpFake.take('getText');
    expect(sign.url).toBe(
      `${BASE}s3?appId=temp&requestId=r1&filename=Quote%207.pdf&filetype=application%2Fpdf&i18n=km`,
    );
    sign.reply(200, '{"signedRequest":"http://files.test/put?sig=abc","url":"http://files.test/d/7.pdf"}');
    const put = httpFake.take('put');
    expect(put.url).toBe('http://files.test/put?sig=abc');
    expect(put.body).toBe(file);
    expect(put.contentType).toBe('application/pdf');
    put.reply(200);
    const record = httpFake.take('postForm');
    expect(record.url).toBe(`${BASE}request/file`);
    expect(pairs(record)).toEqual([
      ['sessionId', 's1'],
      ['userId', 'u1'],
      ['requestId', 'r1'],
      ['name', 'Quote 7.pdf'],
      ['url', 'http://files.test/d/7.pdf'],
      ['size', '1.5000'],
      ['appId', 'temp'],
      ...ENVELOPE.slice(1),
    ]);
    record.reply(200, '{"success":true,"file":{"url":"http://files.test/d/7.pdf"}}');
    expect(success).toHaveBeenCalledExactlyOnceWith({
      success: true,
      file: { url: 'http://files.test/d/7.pdf' },
    });
  });

  it.each([
    { bytes: 1, size: '0.0000' },
    { bytes: 1234567, size: '1.1774' },
    { bytes: 10 * MB, size: '10.0000' },
  ])('$bytes bytes are reported as $size', ({ bytes, size }) => {
    // The size is bytes divided by 1,048,576 with four decimals: 1,234,567 gives 1.177375,
    // reported as 1.1774, and a single byte rounds down to 0.0000 without being refused.
    upload(bytes);
    signAndStore(200);
    const record = httpFake.take('postForm');
    expect(field(record, 'size')).toBe(size);
    record.reply(200, '{"success":true}');
  });

  // The PUT is judged more strictly than API replies: 204 is a 2xx status and still fails, while
  // 200 passes.
  it.each([
    { why: 'a PUT answered with 204', status: 204 },
    { why: 'a PUT answered with 403', status: 403 },
    { why: 'a PUT transport failure', status: 0 },
  ])('$why fails without a reply and records nothing', ({ status }) => {
    const { success, failure } = upload();
    signAndStore(status);
    expect(failure).toHaveBeenCalledExactlyOnceWith();
    expect(success).not.toHaveBeenCalled();
    // No recording request may be waiting, or the server would list a file that was not stored.
    expect(httpFake.waiting()).toBe(0);
  });

  it.each([
    { why: 'a reply with error', status: 200, text: '{"error":"Bad type"}', reply: { error: 'Bad type' } },
    { why: 'a reply without the addresses', status: 200, text: '{"url":"x"}', reply: { url: 'x' } },
    { why: 'no reply', status: 200, text: '', reply: undefined },
    { why: 'a transport failure', status: 0, text: '', reply: undefined },
    { why: 'a non-2xx status', status: 502, text: '{"signedRequest":"a","url":"b"}', reply: undefined },
  ])('signing that ends in $why fails and sends nothing more', ({ status, text, reply }) => {
    const { failure } = upload();
    httpFake.take('getText').reply(status, text);
    // Compares the complete call list, which covers both the single call and its arguments. A
    // signing reply that could be read is passed on; after a 502 the body is ignored, although it
    // holds both addresses.
    expect(failure.mock.calls).toEqual([reply === undefined ? [] : [reply]]);
    expect(httpFake.waiting()).toBe(0);
  });
});
