/*
 * Drives open, processQuestion and saveCardResponse against a faked api, cards, message and
 * screen, and checks what gets posted, requested or shown. Surveys come from the faked
 * api.getSurvey, while survey-actions runs for real. That module is loaded on demand, so the tests
 * wait for dynamic imports to settle before they expect anything. The state object decides who the
 * member is, and config decides which side the screen is on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, Card, Survey, User, UserDetail } from '../../types';
import { config, resetConfigForTesting } from '../config';
import type { ActionButton } from '../platform/screen';

/**
 * Hoisted together with the mocks, so it exists before a factory can refer to it. The fakes read
 * its fields at call time, which lets a test replace the user or the details after the import.
 */
const state = vi.hoisted(() => ({
  user: undefined as User | undefined,
  details: [] as UserDetail[],
}));
const api = {
  getSurveys: vi.fn(),
  getSurvey: vi.fn(),
  startSurvey: vi.fn(),
  saveSurveyCardResponse: vi.fn(),
};
const cards = { getCard: vi.fn(), getCardByName: vi.fn() };
const message = { post: vi.fn(), postAction: vi.fn() };
const generateLink = vi.fn();
const actions = vi.fn();
const alert = vi.fn();
const parseError = vi.fn();
/**
 * Records the indicator calls in order, so a test can compare the whole sequence and not just the
 * counts.
 */
const loading: string[] = [];

vi.mock('./api', () => ({ api }));
vi.mock('./auth', () => ({
  auth: {
    getCurrentSession: () => ({ id: 's1', user: state.user }),
    getCurrentUser: () => state.user,
    getUserDetails: (done: (d: UserDetail[]) => void) => done(state.details),
    parseError,
  },
}));
// Answers undefined for every key, so no test starts from stored data.
vi.mock('./db', () => ({ db: { getKeyValue: (_k: string, done: (v: unknown) => void) => done(undefined) } }));
vi.mock('./cards', () => ({ cards }));
vi.mock('./message', () => ({ message }));
// With asksMember false, a card question builds its link at once instead of going through
// conversationOffer.
vi.mock('./venaro', () => ({ venaro: { generateLink }, asksMember: () => false }));
vi.mock('../platform/screen', () => ({ screen: { actions } }));
vi.mock('./utils', () => ({
  utils: {
    alert,
    log: vi.fn(),
    showLoading: () => loading.push('show'),
    hideLoading: () => loading.push('hide'),
  },
}));

/**
 * Imported here and not at the top, because the factories read api, cards, message and the other
 * constants when the mocked modules first load. A static import would be hoisted above those
 * constants and find them unset.
 */
const { surveys, resetForTesting } = await import('./surveys');
const { userField } = await import('./survey-actions');

const question = (q: Partial<Survey['questions'][number]>) => ({
  id: 'q1',
  message: 'Pick one',
  replyType: 'x',
  ...q,
});

/**
 * Serves a single getSurvey call and echoes the requested id, so the survey fits whatever id the
 * test opens. A further lookup needs another knownSurvey, or its callbacks are never called.
 */
function knownSurvey(survey: Partial<Survey>): void {
  api.getSurvey.mockImplementationOnce((_s, id: string, ok: (r: ApiReply) => void) =>
    ok({ success: true, survey: { id, name: 'Visit', questions: [], ...survey } }),
  );
}

const surveyCard = (inputs?: Card['inputs']): Card => ({
  id: 'c-survey',
  name: 'survey',
  baseUrl: 'http://cards.localhost/zorvik/survey',
  inputs,
});

beforeEach(() => {
  resetConfigForTesting({});
  resetForTesting();
  state.user = { id: 'u1', name: { first: 'Ana', last: 'Lima' }, email: 'ana@x.test', cell: '' };
  state.details = [];
  loading.length = 0;
  // mockReset drops implementations as well as calls, including a once-only answer that was not
  // used, so no knownSurvey carries over into the next test.
  for (const fn of [
    ...Object.values(api),
    ...Object.values(cards),
    ...Object.values(message),
    generateLink,
    actions,
    alert,
    parseError,
  ])
    fn.mockReset();
});

describe('open', () => {
  it('in member mode posts the survey card with the survey id as a caller value', async () => {
    knownSurvey({ renderType: 'card' });
    cards.getCardByName.mockImplementation((_p, _n, done: (c: Card) => void) =>
      done(surveyCard({ surveyId: {} })),
    );
    generateLink.mockImplementation((_c, _v, done: (a: string) => void) =>
      done('http://cards.localhost/zorvik/survey?surveyId=sv2'),
    );
    surveys.open('sv2');
    await vi.dynamicImportSettled();
    expect(cards.getCardByName.mock.calls[0].slice(0, 2)).toEqual(['zorvik', 'survey']);
    // In member mode the id travels as a value for the link; only the team side writes it into the
    // card's surveyId input.
    expect(generateLink.mock.calls[0][1]).toEqual({ surveyId: 'sv2' });
    expect(message.post).toHaveBeenCalledWith('http://cards.localhost/zorvik/survey?surveyId=sv2', 'card');
    // One show but two hides: openAsCard hides the indicator when the card lookup answers and
    // again when the link does.
    expect(loading).toEqual(['show', 'hide', 'hide']);
  });

  it.each<{ what: string; inputs: Card['inputs']; expected: Card['inputs'] }>([
    {
      what: 'presets the surveyId input',
      inputs: { surveyId: {}, appId: {} },
      expected: { surveyId: { value: 'sv2' }, appId: {} },
    },
    { what: 'leaves a card without that input unchanged', inputs: { appId: {} }, expected: { appId: {} } },
  ])('in dashboard mode requests the survey card and $what', async ({ inputs, expected }) => {
    config.isDashboard = true;
    knownSurvey({ renderType: 'card', name: 'Classes' });
    cards.getCardByName.mockImplementation((_p, _n, done: (c: Card) => void) => done(surveyCard(inputs)));
    surveys.open('sv2');
    await vi.dynamicImportSettled();
    const [action, card, notification] = message.postAction.mock.calls[0];
    // Without a surveyId input there is nothing to preset, and the card is requested as it came.
    expect([action, card.inputs, notification]).toEqual(['card', expected, 'Survey: Classes']);
    expect(alert).toHaveBeenCalledWith('Card requested from user.', 'Success');
    // openAsCard returns right after the request, so no link is built on the team's side.
    expect(generateLink).not.toHaveBeenCalled();
  });

  it('without the survey card hides the indicator and does nothing more', async () => {
    knownSurvey({ renderType: 'card' });
    cards.getCardByName.mockImplementation((_p, _n, done: (c?: Card) => void) => done(undefined));
    surveys.open('sv2');
    await vi.dynamicImportSettled();
    // The indicator is hidden before the missing card ends the action, so it cannot stay on the
    // screen.
    expect(loading).toEqual(['show', 'hide']);
    expect(message.post).not.toHaveBeenCalled();
    expect(message.postAction).not.toHaveBeenCalled();
  });

  it('in team mode requests a thread survey from the member', async () => {
    config.isTeam = true;
    knownSurvey({ name: 'Visit' });
    surveys.open('sv1');
    await vi.dynamicImportSettled();
    // A thread survey is requested by its bare id, where a card survey sends the whole card.
    expect(message.postAction).toHaveBeenCalledWith('survey', 'sv1', 'Survey: Visit');
    expect(alert).toHaveBeenCalledWith('Survey requested from user.', 'Success');
  });

  it.each([
    {
      what: 'the server message',
      reply: { success: false, message: 'A survey is running.' },
      shown: 'A survey is running.',
    },
    { what: 'its own text', reply: { success: false }, shown: 'Unable to complete survey.' },
  ])('in member mode starts a thread survey, and a failure shows $what', async ({ reply, shown }) => {
    knownSurvey({});
    // The fourth argument is the failure callback. Its reply goes to parseError as it is, and the
    // alert shows the reply's message or, when it has none, the fixed text.
    api.startSurvey.mockImplementation((_s, _id, _ok, fail: (r: ApiReply) => void) => fail(reply));
    surveys.open('sv1');
    await vi.dynamicImportSettled();
    expect(api.startSurvey.mock.calls[0][1]).toBe('sv1');
    expect(parseError).toHaveBeenCalledWith(reply);
    expect(alert).toHaveBeenCalledWith(shown);
  });

  it('does nothing for a survey nobody knows, or no id at all', async () => {
    api.getSurvey.mockImplementation((_s, _id, _ok, fail: () => void) => fail());
    surveys.open('nope');
    surveys.open('');
    await vi.dynamicImportSettled();
    // Only 'nope' reaches the server; the empty id ends before a lookup.
    expect(api.getSurvey).toHaveBeenCalledTimes(1);
    expect(
      [message.post, message.postAction, api.startSurvey, alert].every((f) => f.mock.calls.length === 0),
    ).toBe(true);
  });
});

describe('processQuestion', () => {
  it.each([
    {
      what: 'choices under the question as label',
      q: question({ replyType: 'multipleChoice', reply: [{ choice: 'Great' }, { choice: 'Good' }] }),
      sheet: [
        { text: 'Pick one', label: true },
        { text: 'Great', onClick: expect.any(Function) },
        { text: 'Good', onClick: expect.any(Function) },
      ],
    },
    {
      what: 'only the choices without a message',
      q: question({ message: '', replyType: 'multipleChoice', reply: [{ choice: 'Great' }] }),
      sheet: [{ text: 'Great', onClick: expect.any(Function) }],
    },
  ])('a multiple-choice question shows $what, no Cancel, and a tap answers', async ({ q, sheet }) => {
    knownSurvey({ questions: [q] });
    surveys.processQuestion('sv1', 'q1');
    await vi.dynamicImportSettled();
    const groups = actions.mock.calls[0][0] as ActionButton[][];
    // Compares the whole sheet, so an extra group or a Cancel button would fail here, as would an
    // empty label in the row without a message.
    expect(groups).toEqual([sheet]);
    // The last entry is a choice in both rows, never the label, so the tap posts Good in the first
    // and Great in the second.
    groups[0].at(-1)?.onClick?.();
    expect(message.post).toHaveBeenCalledWith(sheet.at(-1)?.text, 'surveyAnswer');
  });

  // Empty name parts are filtered out before the join, so a lone last name gives 'Lima' without a
  // leading space.
  it.each([
    { field: 'name', user: { first: 'Ana', last: 'Lima' }, posted: 'Ana Lima' },
    { field: 'name', user: { first: '', last: 'Lima' }, posted: 'Lima' },
    { field: 'name', user: { first: 'Ana', last: '' }, posted: 'Ana' },
    { field: 'email', user: { first: 'Ana', last: '' }, posted: 'ana@x.test' },
    { field: 'cell', user: { first: 'Ana', last: '' }, posted: undefined },
    { field: 'bio', user: { first: 'Ana', last: '' }, posted: undefined },
  ])('a user-field question for $field posts $posted', async ({ field, user, posted }) => {
    // The bio holds a value on purpose: nothing is posted because userField does not list that
    // field, while cell is listed but its empty string is dropped by postAnswer.
    state.user = { id: 'u1', name: user, email: 'ana@x.test', cell: '', bio: 'x' };
    knownSurvey({ questions: [question({ replyType: 'userField', reply: { field } })] });
    surveys.processQuestion('sv1', 'q1');
    await vi.dynamicImportSettled();
    if (posted) expect(message.post).toHaveBeenCalledWith(posted, 'surveyAnswer');
    else expect(message.post).not.toHaveBeenCalled();
    expect(userField(undefined, field)).toBeUndefined();
  });

  it('a user-detail question posts the first matching detail, and nothing when it is empty', async () => {
    // Two details share a label, and find stops at the first, hence M-1. Locker is found too, but
    // postAnswer drops its empty value.
    state.details = [
      { label: 'Member number', value: 'M-1' },
      { label: 'Member number', value: 'M-2' },
      { label: 'Locker', value: '' },
    ];
    const questions = [
      question({ replyType: 'userDetail', reply: { detail: 'Member number' } }),
      question({ id: 'q2', replyType: 'userDetail', reply: { detail: 'Locker' } }),
    ];
    knownSurvey({ questions });
    surveys.processQuestion('sv1', 'q1');
    await vi.dynamicImportSettled();
    // Given again because the first knownSurvey answers one lookup only.
    knownSurvey({ questions });
    surveys.processQuestion('sv1', 'q2');
    await vi.dynamicImportSettled();
    // Comparing all calls shows at once that q1 posted a single answer and q2 none.
    expect(message.post.mock.calls).toEqual([['M-1', 'surveyAnswer']]);
  });

  it('a card question posts the card built without caller values', async () => {
    knownSurvey({ questions: [question({ replyType: 'card', reply: { id: 'c7' } })] });
    cards.getCard.mockImplementation((_id, done: (c: Card) => void) => done(surveyCard()));
    generateLink.mockImplementation((_c, _v, done: (a: string) => void) => done('http://cards.localhost/c7'));
    surveys.processQuestion('sv1', 'q1');
    await vi.dynamicImportSettled();
    expect(cards.getCard.mock.calls[0][0]).toBe('c7');
    // An answer card gets no caller values, unlike the survey card, which is given its surveyId.
    expect(generateLink.mock.calls[0][1]).toBeUndefined();
    expect(message.post).toHaveBeenCalledWith('http://cards.localhost/c7', 'card');
  });

  // The rows stop at different points: photo matches no case in answer, a missing reply is not a
  // record, and q9 is not in a survey that holds only q1. The member does have an email, so a
  // wrongly accepted question would post it.
  it.each([
    {
      what: 'an unknown reply type',
      q: question({ replyType: 'photo', reply: { field: 'email' } }),
      id: 'q1',
    },
    { what: 'a question without reply', q: question({ replyType: 'userField' }), id: 'q1' },
    {
      what: 'an unknown question',
      q: question({ replyType: 'userField', reply: { field: 'email' } }),
      id: 'q9',
    },
  ])('$what posts and shows nothing', async ({ q, id }) => {
    knownSurvey({ questions: [q] });
    surveys.processQuestion('sv1', id);
    await vi.dynamicImportSettled();
    expect([message.post, actions, cards.getCard].every((f) => f.mock.calls.length === 0)).toBe(true);
  });
});

describe('saveCardResponse', () => {
  it('sends the state as JSON text, and refuses a state that is not plain data', () => {
    const done = vi.fn();
    surveys.saveCardResponse('sv2', 'q1', { answers: [{ questionId: 'q1', answer: 'Yoga' }] }, done);
    // The slice leaves out the session in front and the callbacks behind.
    expect(api.saveSurveyCardResponse.mock.calls[0].slice(1, 4)).toEqual([
      'sv2',
      'q1',
      '{"answers":[{"questionId":"q1","answer":"Yoga"}]}',
    ]);
    // Index 4 is the success callback; done is then called without an argument, which tells a
    // saved answer from an error text.
    api.saveSurveyCardResponse.mock.calls[0][4]();
    expect(done).toHaveBeenLastCalledWith();

    // The two refused states fail differently: JSON.stringify throws on a cycle but returns
    // undefined for a function. Both have to end in the same message.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    surveys.saveCardResponse('sv2', 'q1', cyclic, done);
    surveys.saveCardResponse('sv2', 'q1', () => 1, done);
    // Still the one call from the plain state above, so neither refused state was sent.
    expect(api.saveSurveyCardResponse).toHaveBeenCalledTimes(1);
    // The first call of done belongs to the successful save and is skipped.
    expect(done.mock.calls.slice(1)).toEqual([
      ["The survey card's answer could not be saved: it is not plain data."],
      ["The survey card's answer could not be saved: it is not plain data."],
    ]);
  });
});
