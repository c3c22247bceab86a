// Where members reach the stack. The build and the seed name the deployment address
// (http://localhost:8080, the card service on cards.localhost:8080); every address the stack hands
// out is its own instead: PUBLIC_URL when it is set, else localhost with the port the browser named.

/** The origins members reach the stack and its card service at. */
export interface PublicAddress {
  /** http://localhost:PORT, or PUBLIC_URL's origin. */
  origin: string;
  /** The card service's origin: the same host under "cards.". */
  cards: string;
}

const deployed = 'http://localhost:8080';

/** The address of a stack reached as localhost on this port. */
export function localAddress(port: number): PublicAddress {
  return { origin: `http://localhost:${port}`, cards: `http://cards.localhost:${port}` };
}

/** The address of a stack reached at this public origin (PUBLIC_URL). */
export function publicAddress(origin: string): PublicAddress {
  const url = new URL(origin);
  return { origin: url.origin, cards: `${url.protocol}//cards.${url.host}` };
}

/** The Host header of the card service at this address: its name, with any port. */
export function cardHostPattern(address: PublicAddress): RegExp {
  const name = new URL(address.cards).hostname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${name}(:\\d{1,5})?$`, 'i');
}

// The deployment's addresses as the build and the seed write them, with their scheme or without.
const deployedAddress = /(https?:\/\/)?(cards\.)?localhost:8080/g;

/** Rewrites every deployment address in a text (`http://localhost:8080`, `cards.localhost:8080`, with
 * or without the scheme) to the stack's own. */
export function localise(text: string, address: PublicAddress): string {
  if (address.origin === deployed) return text;
  return text.replace(deployedAddress, (_found, scheme: string | undefined, cards: string | undefined) => {
    const target = cards ? address.cards : address.origin;
    return scheme ? target : target.slice(target.indexOf('//') + 2);
  });
}
