// Prompts that come late (a survey's next question, a card's question) never open over what the
// member has open: they wait in a bar under the conversation's title and open when it is tapped.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio, seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { ANA, conversationScreens, JOAO, type Screen } from './support/conversation';
import { closeSettings, openSettings } from './support/member';

const browser = useBrowserTests();
const screens = conversationScreens(browser);

function bubble(screen: Screen, text: string) {
  return screen.messages.locator('.message-text').filter({ hasText: text });
}

/** The texts of the open action sheets, one list per sheet. */
async function sheets(page: Page): Promise<string[][]> {
  return page
    .locator('.actions-modal.modal-in')
    .evaluateAll((found) =>
      found.map((sheet) =>
        [...sheet.querySelectorAll('.actions-label, .actions-button')].map((b) =>
          (b.textContent ?? '').trim(),
        ),
      ),
    );
}

describe('late prompts', () => {
  it('offers a survey question and a card question instead of opening them over an open sheet or popup', async () => {
    const member = await screens.member(ANA, 'phone');
    const team = await screens.dashboard(ANA);
    const page = member.page;
    const offer = member.messages.locator('.conversation-offer');

    // The member opens the attachment sheet; meanwhile the team starts a survey.
    await member.messages.locator('.attach-link').click();
    await page.locator('.actions-modal.modal-in').waitFor();
    const attachSheet = await sheets(page);
    await team.page.getByRole('button', { name: 'Start a survey' }).click();
    await team.page
      .getByRole('list', { name: 'Surveys' })
      .getByRole('button', { name: 'Visit feedback' })
      .click();
    await bubble(member, 'How was your visit today?').waitFor({ state: 'attached' });
    await offer.waitFor({ state: 'attached' });
    // Past the thinking delay the member's own sheet is still the only one.
    await page.waitForTimeout(2000);
    expect(await sheets(page)).toEqual(attachSheet);
    expect(await offer.textContent()).toBe('Continue the survey');

    await page.keyboard.press('Escape');
    await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });
    await offer.waitFor();
    // It hides no message: the question stands below it.
    const question = await bubble(member, 'How was your visit today?').boundingBox();
    const bar = await offer.boundingBox();
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual(question?.y ?? 0);
    expect(await contrastRatio(offer)).toBeGreaterThanOrEqual(4.5);
    expect(await seriousViolations(page)).toEqual([]);
    await offer.click();
    await expect
      .poll(() => sheets(page))
      .toEqual([['How was your visit today?', 'Great', 'Good', 'Could be better']]);
    expect(await offer.count()).toBe(0);
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Great' }).click();
    await bubble(team, 'Great').waitFor();

    // The card question asks the member a question of its own: not over the settings popup.
    await openSettings(page);
    await bubble(member, 'Rate the part of your visit that mattered most to you.').waitFor({
      state: 'attached',
    });
    await offer.waitFor({ state: 'attached' });
    await page.waitForTimeout(2000);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await closeSettings(page);
    await offer.click();
    const prompt = page.locator('.dialog.modal-in');
    await prompt.waitFor();
    await prompt.locator('.dialog-input').fill('Showers');
    await prompt.locator('.dialog-button').last().click();
    await team.messages.locator('.card-container[data-url*="topic=Showers"] .vrc').waitFor();
  });

  it('opens the question at once over the bare conversation', async () => {
    const member = await screens.member(JOAO, 'desktop');
    const team = await screens.dashboard(JOAO);
    await team.page.getByRole('button', { name: 'Start a survey' }).click();
    await team.page
      .getByRole('list', { name: 'Surveys' })
      .getByRole('button', { name: 'New member check-in' })
      .click();
    await expect
      .poll(() => sheets(member.page), { timeout: 10000 })
      .toEqual([
        [
          'What brings you to the club?',
          'Getting fit',
          'Classes with friends',
          'Swimming',
          'Recovering from an injury',
        ],
      ]);
    expect(await member.messages.locator('.conversation-offer').count()).toBe(0);
  });
});
