// Posting into a long conversation against a short one: `request/post` on a request that already
// holds BENCH_HISTORY messages (20000) and on one holding 2, each for BENCH_POSTS posts (2000) with a
// few in flight at once, through the real stack on loopback. Prints posts per second for both and
// their ratio; a reply's cost should not grow with the history behind it. Figures only.
import { performance } from 'node:perf_hooks';
import { openStorage } from '../server/storage/index';
import { type SignedIn, sessionOf, startTestStack, type TestStack } from '../server/testing';

const history = Number(process.env.BENCH_HISTORY ?? 20000);
const posts = Number(process.env.BENCH_POSTS ?? 2000);
const inFlight = 4;

async function requestOf(stack: TestStack, who: SignedIn): Promise<string> {
  const reply = await stack.post('request/post', { ...sessionOf(who), messageType: 'init' });
  return (reply.request as { id: string }).id;
}

/** Stores `count` messages straight into the request, as a long-lived conversation would hold. */
async function fill(dataDir: string, requestId: string, who: SignedIn, count: number): Promise<void> {
  const storage = await openStorage(dataDir);
  const start = Date.now() - count * 1000;
  await storage.transaction(async () => {
    for (let i = 0; i < count; i++) {
      await storage.requests.addMessage(
        {
          requestId,
          messageId: `old-${i}`,
          userId: who.userId,
          postedBy: who.userId,
          message: `message ${i} of a long history`,
          type: 'text',
          date: start + i * 1000,
          surveyId: '',
          questionId: '',
        },
        `message ${i}`,
      );
    }
  });
  await storage.close();
}

async function postsPerSecond(stack: TestStack, who: SignedIn, label: string): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < posts) {
      const n = next++;
      const reply = await stack.post('request/post', {
        ...sessionOf(who),
        messageType: 'text',
        messageId: `${label}-${n}`,
        message: `post ${n}`,
      });
      if (reply.success !== true) throw new Error(`post refused: ${reply.message}`);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  return posts / ((performance.now() - started) / 1000);
}

// Each member posts far more than a person does.
const stack = await startTestStack({
  MEMBER_POSTS_PER_HOUR: '100000000',
  MEMBER_POSTS_MB_PER_HOUR: '100000',
});
try {
  const long = await stack.signIn('demo@corvella.test');
  const short = await stack.signIn('maria@corvella.test');
  const longRequest = await requestOf(stack, long);
  const shortRequest = await requestOf(stack, short);
  await fill(stack.dataDir, longRequest, long, history);
  await fill(stack.dataDir, shortRequest, short, 2);
  // Warm both paths before measuring.
  await postsPerSecond(stack, short, 'warm');
  const rates = { long: 0, short: 0 };
  rates.long = await postsPerSecond(stack, long, 'long');
  rates.short = await postsPerSecond(stack, short, 'short');
  console.log(`request/post, ${posts} posts, ${inFlight} in flight:`);
  console.log(`  request of ${history} messages: ${rates.long.toFixed(0)} posts/s`);
  console.log(`  request of 2 messages:      ${rates.short.toFixed(0)} posts/s`);
  console.log(`  long / short: ${((rates.long / rates.short) * 100).toFixed(0)} %`);
} finally {
  await stack.close();
}
