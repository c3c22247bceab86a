// Cards keep their place while they load: at a start from the stored conversation a bubble holds the
// height it had with its card last time, so a card that arrives late moves nothing on the screen,
// and the newest message stays where the reader sees it.
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { bubbles, conversationScreens, MARIA } from './support/conversation';

const browser = useBrowserTests();
const { member, postAs } = conversationScreens(browser);

interface Shifted {
  /** The layout shifts the page has seen since it loaded, summed. */
  shifts: number;
}

describe('a card arriving late', () => {
  it('leaves the newest message where it was at a start from the stored conversation', async () => {
    await postAs(MARIA, [
      'Which lanes are free on Sunday morning?',
      'The timetable: https://www.parque-club.example/timetable',
      'And the one for lessons: https://www.parque-club.example/lessons',
      'Thanks, that is all I needed.',
    ]);
    // The card service's answers wait while `holding` is set, until they are let go.
    let holding = false;
    const held: Array<() => void> = [];
    const phone = await member(MARIA, {
      prepare: async (context) => {
        await context.route('**/link/embed?**', async (route) => {
          if (holding) await new Promise<void>((go) => held.push(go));
          await route.continue();
        });
        await context.addInitScript(() => {
          const page = globalThis as unknown as Shifted;
          page.shifts = 0;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as unknown as { value: number }[])
              page.shifts += entry.value;
          }).observe({ type: 'layout-shift', buffered: true });
        });
      },
    });
    const { page, messages } = phone;
    const cards = messages.locator('.vrc');
    await expect.poll(() => cards.count()).toBe(2);
    await page.waitForLoadState('networkidle');

    holding = true;
    await page.reload();
    const newest = bubbles(phone, 'Thanks, that is all I needed.');
    await newest.waitFor();
    await expect.poll(() => held.length).toBe(2);
    // The held places are there before the cards: the list has settled to its end.
    await page.waitForTimeout(300);
    const before = await newest.boundingBox();
    const shiftsBefore = await page.evaluate(() => (globalThis as unknown as Shifted).shifts);

    holding = false;
    for (const go of held.splice(0)) go();
    await expect.poll(() => cards.count()).toBe(2);
    // Past the moment the held places let go, once every card is in.
    await page.waitForTimeout(2500);
    const after = await newest.boundingBox();
    expect(before).not.toBeNull();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(1);
    const shifts = await page.evaluate(() => (globalThis as unknown as Shifted).shifts);
    expect(shifts - shiftsBefore).toBeLessThan(0.01);
  });
});
