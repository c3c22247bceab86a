/*
 * Checks how read marks become a date and how that date becomes a receipt. The first table passes
 * marks through otherSideSeen from both sides; the second feeds dates straight to receiptOf.
 */
import { describe, expect, it } from 'vitest';
import { otherSideSeen, receiptOf } from './seen';

/**
 * The broken record counts as one of the team's, so the owner's 40 is the larger of 30 and 40 with
 * the non-number skipped; team-1 ignores team-2 and gets the owner's 50.
 */
const marks = { owner: { date: 50 }, 'team-1': { date: 30 }, 'team-2': { date: 40 }, broken: { date: 'x' } };

describe('how far the other side has read', () => {
  it.each([
    { reader: 'the owner, of the team', self: 'owner', value: marks, seen: 40 },
    { reader: 'a team member, of the owner', self: 'team-1', value: marks, seen: 50 },
    {
      reader: 'a team member, before the owner read',
      self: 'team-1',
      value: { 'team-2': { date: 9 } },
      seen: undefined,
    },
    { reader: 'the owner, with no marks', self: 'owner', value: null, seen: undefined },
    {
      reader: 'the owner, of a mark that is no date',
      self: 'owner',
      value: { broken: { date: 'x' } },
      seen: undefined,
    },
  ])('$reader: $seen', ({ self, value, seen }) => {
    expect(otherSideSeen(value, self, 'owner')).toBe(seen);
  });

  it.each([
    { date: 40, seen: 40, receipt: 'seen' },
    { date: 41, seen: 40, receipt: 'delivered' },
    { date: 41, seen: undefined, receipt: 'delivered' },
    { date: undefined, seen: 40, receipt: 'delivered' },
  ])('a message of $date, read up to $seen, shows $receipt', ({ date, seen, receipt }) => {
    expect(receiptOf(date, seen)).toBe(receipt);
  });
});
