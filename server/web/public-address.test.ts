import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { cardHostPattern, localAddress, localise, publicAddress } from './public-address';

describe('the deployment address in a text', () => {
  const text =
    "baseUrl:'http://localhost:8080/api/', venaroDomain:'cards.localhost:8080', card:'http://cards.localhost:8080/zorvik/survey', cdn:'localhost:8080/files/'";
  it.each([
    { at: 'localhost:8080', address: localAddress(8080), localised: text },
    {
      at: 'another port',
      address: localAddress(9000),
      localised:
        "baseUrl:'http://localhost:9000/api/', venaroDomain:'cards.localhost:9000', card:'http://cards.localhost:9000/zorvik/survey', cdn:'localhost:9000/files/'",
    },
    {
      at: 'a public origin',
      address: publicAddress('https://club.example.org'),
      localised:
        "baseUrl:'https://club.example.org/api/', venaroDomain:'cards.club.example.org', card:'https://cards.club.example.org/zorvik/survey', cdn:'club.example.org/files/'",
    },
    {
      at: 'a public origin with a port',
      address: publicAddress('http://corvella.localhost:9443'),
      localised:
        "baseUrl:'http://corvella.localhost:9443/api/', venaroDomain:'cards.corvella.localhost:9443', card:'http://cards.corvella.localhost:9443/zorvik/survey', cdn:'corvella.localhost:9443/files/'",
    },
  ])('names the stack at $at', ({ address, localised }) => {
    expect(localise(text, address)).toBe(localised);
  });

  it('answers cards at the card host only', () => {
    const pattern = cardHostPattern(publicAddress('https://club.example.org'));
    expect(
      ['cards.club.example.org', 'Cards.Club.Example.org:443'].map((host) => pattern.test(host)),
    ).toEqual([true, true]);
    expect(
      ['club.example.org', 'cards.clubXexample.org', 'cards.club.example.org.evil.test'].some((host) =>
        pattern.test(host),
      ),
    ).toBe(false);
  });
});

describe('PUBLIC_URL', () => {
  it('is kept as the origin', () => {
    expect(readSettings({ PUBLIC_URL: 'https://Club.Example.org/' }).publicUrl).toBe(
      'https://club.example.org',
    );
    expect(readSettings({}).publicUrl).toBeUndefined();
  });

  it.each([
    'club.example.org',
    'ftp://club.example.org',
    'https://club.example.org/app/',
    'https://club.example.org/?from=mail',
    'https://admin:secret@club.example.org',
  ])('refuses %s', (value) => {
    // Said without the password a mistaken address may carry.
    expect(() => readSettings({ PUBLIC_URL: value })).toThrow(/^(?!.*secret)PUBLIC_URL must be an origin/);
  });
});
