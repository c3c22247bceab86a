// A card's address for the parts that show the conversation: the card link maker (./venaro) loads
// with the first card asked for.
import type { Card, Done1 } from '../../types';

/**
 * As `venaro.generateLink`; nothing when the link maker cannot be loaded (no network). With `offer`,
 * a card that asks the member something asks over the bare conversation only, and is otherwise
 * offered under that text.
 */
export function cardLink(
  card: Card | undefined,
  values: Record<string, unknown> | undefined,
  done: Done1<string | undefined>,
  offer?: string,
): void {
  import('./venaro').then(
    (maker) => {
      const build = () => maker.venaro.generateLink(card, values, done);
      if (!offer || !card || !maker.asksMember(card)) build();
      else
        import('../platform/conversation-offer').then(
          ({ conversationOffer }) => conversationOffer.openOrOffer(offer, build),
          build,
        );
    },
    () => done(undefined),
  );
}
