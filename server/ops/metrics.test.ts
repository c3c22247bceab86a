// `/metrics` of a stack while members talk: it parses as Prometheus text, lives on its own port
// only, and its figures follow what happens (sockets, frames, delivery, API requests).
import parsePrometheusTextFormat, { type ParsedFamily } from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoAppId,
  memberEmail,
  onPostgres,
  sessionOf,
  startTestStack,
  type TestStack,
  teamEmail,
  until,
} from '../testing';

async function scrape(stack: TestStack): Promise<Map<string, ParsedFamily>> {
  const response = await fetch(stack.metricsUrl ?? '');
  expect(response.headers.get('content-type')).toContain('text/plain');
  const families = parsePrometheusTextFormat(await response.text());
  return new Map(families.map((family) => [family.name, family]));
}

/** The one sample of an unlabelled family, as a number. */
const single = (families: Map<string, ParsedFamily>, name: string) =>
  Number(families.get(name)?.metrics[0]?.value);

describe('the metrics', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ METRICS_PORT: '0' });
  });
  afterAll(async () => {
    await stack.close();
  });

  it('are served on their own loopback port and never on the members’ port', async () => {
    expect(stack.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(stack.metricsUrl).not.toContain(`:${stack.port}/`);
    expect((await fetch(`${stack.url}/metrics`)).status).toBe(404);
    const families = await scrape(stack);
    for (const name of [
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
      'nodejs_eventloop_lag_seconds',
      'corvella_connections_refused',
      // The pool is PostgreSQL's; SQLite has one connection of its own.
      ...(onPostgres ? ['corvella_db_pool_in_use', 'corvella_db_pool_waiting'] : []),
    ])
      expect(families.has(name), name).toBe(true);
  });

  it('count callers refused by a throttle', async () => {
    for (let n = 0; n < 7; n++)
      await stack.postRaw(
        'signin',
        new URLSearchParams({
          email: 'nobody@corvella.test',
          password: 'wrong',
          appId: demoAppId,
        }).toString(),
        { 'content-type': 'application/x-www-form-urlencoded' },
      );
    const text = await (await fetch(stack.metricsUrl ?? '')).text();
    expect(Number(/^corvella_refusals_total\{kind="sign-in"\} (\d+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
  });

  it('follow sockets, frames, turns, deliveries and API requests as messages flow', async () => {
    const member = await stack.signIn(memberEmail);
    const team = await stack.signIn(teamEmail);
    const opened = await stack.post('request/post', {
      ...sessionOf(member),
      messageId: '',
      message: '',
      messageType: 'init',
      appId: demoAppId,
    });
    const thread = `messages/${demoAppId}/${(opened.request as { id: string }).id}`;
    const before = await scrape(stack);

    const heard: unknown[] = [];
    stack
      .realtime(team)
      .ref(thread)
      .on('child_added', (snapshot) => heard.push(snapshot.val()));
    const writer = stack.realtime(member);
    for (let n = 0; n < 5; n++)
      writer.ref(thread).push({ messageId: `m${n}`, message: `hello ${n}`, date: n });
    await until(() => heard.length === 5, 'the team hearing every message');

    const after = await scrape(stack);
    expect(single(after, 'corvella_realtime_sockets')).toBe(2);
    expect(single(after, 'corvella_realtime_signed_in_sockets')).toBe(2);
    expect(single(after, 'corvella_realtime_listeners')).toBe(1);
    const grew = (name: string) => single(after, name) - single(before, name);
    expect(grew('corvella_realtime_frames_total')).toBeGreaterThanOrEqual(5 + 2);
    expect(grew('corvella_realtime_turns_total')).toBeGreaterThan(0);

    const delivery = (families: Map<string, ParsedFamily>) =>
      families.get('corvella_realtime_delivery_seconds')?.metrics[0];
    expect(after.get('corvella_realtime_delivery_seconds')?.type).toBe('HISTOGRAM');
    expect(Number(delivery(after)?.count) - Number(delivery(before)?.count ?? 0)).toBeGreaterThan(0);
    expect(Number(delivery(after)?.buckets?.['+Inf'])).toBe(Number(delivery(after)?.count));

    // The parser keeps one series of a labelled histogram: the API's are read from the text itself.
    const text = await (await fetch(stack.metricsUrl ?? '')).text();
    const count = (route: string, status: string) =>
      Number(
        new RegExp(
          `^corvella_http_request_duration_seconds_count\\{method="POST",route="${route}",status="${status}"\\} (\\d+)$`,
          'm',
        ).exec(text)?.[1],
      );
    expect(count('/api/signin', '200')).toBeGreaterThanOrEqual(2);
    expect(count('/api/request/post', '200')).toBeGreaterThanOrEqual(1);
    // Routes are named by their pattern, never by what a caller put in the address.
    await fetch(`${stack.url}/files/no-such-file-${'x'.repeat(20)}`);
    await fetch(`${stack.url}/nowhere/${'y'.repeat(20)}`);
    const later = await (await fetch(stack.metricsUrl ?? '')).text();
    expect(later).toContain('route="/files/*",status="404"');
    expect(later).not.toMatch(/no-such-file|yyyy/);
  });
});
