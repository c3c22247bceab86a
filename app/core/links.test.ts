/*
 * Runs `fillLink` and `isOpenableAddress` on fixed inputs. Both functions take their input as
 * arguments and touch no shared state, so no test needs a reset. The first table also fixes the
 * encoding: a last name of `{{userid}}` must come out as `%7B%7Buserid%7D%7D`, not as the member's
 * id.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../types';
import { fillLink, isOpenableAddress } from './links';

const ana: User = { id: '42', name: { first: 'Ana', last: 'Ferreira' } };

describe('link placeholders', () => {
  it.each([
    {
      name: 'each placeholder filled from the member',
      url: 'https://x.test/?u={{userid}}&f={{firstname}}&l={{lastname}}&r={{random}}',
      user: ana,
      filled: 'https://x.test/?u=42&f=Ana&l=Ferreira&r=R1',
    },
    {
      name: 'only the first of a repeated placeholder',
      url: 'https://x.test/{{userid}}/{{userid}}',
      user: ana,
      filled: 'https://x.test/42/{{userid}}',
    },
    {
      name: 'an address without placeholders unchanged',
      url: 'https://x.test/a?b=c',
      user: ana,
      filled: 'https://x.test/a?b=c',
    },
    {
      name: 'values that would break out of the address encoded',
      url: 'https://x.test/?f={{firstname}}&l={{lastname}}',
      user: { id: '1', name: { first: 'A&admin=1#x', last: '"><script>{{userid}}' } },
      filled: 'https://x.test/?f=A%26admin%3D1%23x&l=%22%3E%3Cscript%3E%7B%7Buserid%7D%7D',
    },
    {
      name: 'nothing for a member not signed in',
      url: 'https://x.test/?u={{userid}}&f={{firstname}}',
      user: undefined,
      filled: 'https://x.test/?u=&f=',
    },
  ])('$name', ({ url, user, filled }) => {
    // Every row passes `R1`; in rows without `{{random}}` the placeholder is not found and the
    // value goes unused.
    expect(fillLink(url, user, 'R1')).toBe(filled);
  });

  // Without a third argument the pair for `{{random}}` is never added to the list, so the text
  // stays instead of becoming empty.
  it('leaves "{{random}}" alone when no value is given', () => {
    expect(fillLink('https://x.test/{{random}}', ana)).toBe('https://x.test/{{random}}');
  });

  // `no address` makes `new URL` throw, which counts as not openable; the other rows parse and are
  // judged by their scheme alone.
  it.each([
    { address: 'https://x.test/', openable: true },
    { address: 'mailto:club@x.test', openable: true },
    { address: 'tel:+351912345678', openable: true },
    { address: 'javascript:alert(1)', openable: false },
    { address: 'data:text/html,<script>x</script>', openable: false },
    { address: 'no address', openable: false },
  ])('$address opens: $openable', ({ address, openable }) => {
    expect(isOpenableAddress(address)).toBe(openable);
  });
});
