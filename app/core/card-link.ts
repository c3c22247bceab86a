// A card's address for the parts that show the conversation: the card link maker (./venaro) loads
// with the first card asked for.
import type { Card, Done1 } from '../../types';

/** As `venaro.generateLink`; nothing when the link maker cannot be loaded (no network). */
export function cardLink(
  card: Card | undefined,
  values: Record<string, unknown> | undefined,
  done: Done1<string | undefined>,
): void {
  import('./venaro').then(
    ({ venaro }) => venaro.generateLink(card, values, done),
    () => done(undefined),
  );
}

/** Whether building the card's address may ask the member something (a prompted input without a value). */
export function asksMember(card: Card): boolean {
  return Object.values(card.inputs ?? {}).some((input) => input.prompt === true && !input.value);
}
