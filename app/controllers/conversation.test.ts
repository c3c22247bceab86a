/*
 * Checks the conversation's registry entry before its code is in, once it is in, and after a fetch
 * that failed. The mocked controller writes its calls into one shared log, so a case can compare
 * both the calls and their order. The log and the spies are made with vi.hoisted because vi.mock
 * factories are lifted above the imports and read them.
 */
import { beforeEach, expect, it, vi } from 'vitest';

const log = vi.hoisted(() => [] as string[]);
const bindEvents = vi.hoisted(() => vi.fn());
const useSurveyFlow = vi.hoisted(() => vi.fn());
const surveys = vi.hoisted(() => ({ start: vi.fn() }));

vi.mock('../core/utils', () => ({ utils: { bindEvents } }));
vi.mock('../core/surveys', () => ({ surveys }));
const controllerModule = vi.hoisted(() => () => ({
  useSurveyFlow,
  messages: {
    events: [{ element: '.messages', event: 'click', handler() {} }],
    initialize: () => log.push('initialize'),
    pause: (done: () => void) => {
      log.push('pause');
      done();
    },
    resume: (event: unknown, done: () => void) => {
      log.push(`resume ${String(event)}`);
      done();
    },
    cleanUp: () => log.push('cleanUp'),
  },
}));
vi.mock('./messages', controllerModule);

beforeEach(() => {
  log.length = 0;
  vi.resetModules();
  bindEvents.mockClear();
  useSurveyFlow.mockClear();
});

/**
 * Imported inside the case, after beforeEach has reset the module registry: the controller and its
 * pending fetch live in module variables, and a shared import would carry them into the next case.
 */
const standIn = async () => (await import('./conversation')).messages;

it('before its code is in, pausing and resuming are done at once and there is nothing to clean up', async () => {
  const messages = await standIn();
  const done = vi.fn();
  messages.pause(done);
  messages.resume('e', done);
  messages.cleanUp();
  expect(done).toHaveBeenCalledTimes(2);
  expect(log).toEqual([]);
});

it('once loaded, plugs the survey flow in, starts the controller with its events and hands every call on', async () => {
  const messages = await standIn();
  messages.initialize();
  // initialize returns nothing to await, so the log is polled.
  await vi.waitFor(() => expect(log).toEqual(['initialize']));
  expect(useSurveyFlow).toHaveBeenCalledWith(surveys);
  expect(bindEvents).toHaveBeenCalledWith([expect.objectContaining({ element: '.messages' })]);
  const done = vi.fn();
  messages.pause(done);
  messages.resume('e', done);
  messages.cleanUp();
  expect(log).toEqual(['initialize', 'pause', 'resume e', 'cleanUp']);
  expect(done).toHaveBeenCalledTimes(2);
});

it('a fetch that failed (no network) is asked again at the next load', async () => {
  // doMock is not lifted, so it governs imports made after it, here the one inside load.
  vi.doMock('./messages', () => {
    throw new Error('no network');
  });
  const messages = await standIn();
  await expect(messages.load()).rejects.toThrow();
  vi.doMock('./messages', controllerModule);
  messages.initialize();
  await vi.waitFor(() => expect(log).toEqual(['initialize']));
  // One call: the failed fetch did not get as far as the plug.
  expect(useSurveyFlow).toHaveBeenCalledTimes(1);
});
