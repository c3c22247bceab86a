/*
 * Checks the conversation's rules as plain functions: day separators and time labels, reading raw
 * records, planning history batches, judging realtime values, and formatting sizes, photo
 * addresses and initials. The current time, the user's id and the maker of new ids are passed in
 * as arguments, so nothing is mocked and no clock is faked. Two things carry state from one call
 * to the next: a day rule remembers the last day it saw, and `planBatch` adds to the set of shown
 * ids it is given. Cases therefore create their own rule, set and id maker.
 */
import { describe, expect, it } from 'vitest';
import { configDefaults } from '../config';
import {
  activityNews,
  createDayRule,
  fullSizePhoto,
  initialsOf,
  listenFrom,
  olderSeparators,
  planBatch,
  readRecord,
  sizeInMegabytes,
  sizeLabel,
  timeLabel,
  typingChange,
} from './conversation';

/**
 * The action names come from the default configuration, so changing those defaults can change
 * which records below count as actions.
 */
const actions = configDefaults.requestActions;

/**
 * Each maker counts from its own zero, so the first id a case has to invent is "fresh1" whatever
 * ran before it.
 */
function idMaker() {
  let n = 0;
  return () => `fresh${++n}`;
}

// Local time, so the cases do not depend on the machine's zone.
const now = new Date(2024, 4, 15, 12, 0).getTime(); // Wednesday 15 May 2024, 12:00
/**
 * Months count from 0, as in `Date`, and the minute is fixed at 5: `at(4, 14, 23)` is 14 May,
 * 23:05.
 */
const at = (month: number, day: number, hour = 9) => new Date(2024, month, day, hour, 5).getTime();

describe('day rule', () => {
  // Calendar days decide, not spans of 24 hours: 14 May 23:05 is under 13 hours before `now` and
  // still "Yesterday", while 13 May 00:01 is "Monday". Up to seven days back the weekday stands
  // alone. 7 May adds the day of the month, and the dates in March and April add the month too.
  it.each([
    { name: 'today, first bubble', date: at(4, 15), separator: undefined },
    { name: 'yesterday', date: at(4, 14), separator: 'Yesterday' },
    { name: 'yesterday just before midnight', date: at(4, 14, 23), separator: 'Yesterday' },
    {
      name: 'two days ago just after midnight',
      date: new Date(2024, 4, 13, 0, 1).getTime(),
      separator: 'Monday',
    },
    { name: 'exactly 7 days ago', date: at(4, 8, 12), separator: 'Wednesday' },
    { name: '8 days ago', date: at(4, 7), separator: 'Tue, 7th' },
    { name: 'two months ago', date: at(2, 3), separator: 'Sun, 3rd Mar' },
    { name: 'a month and a day ago', date: at(3, 14), separator: 'Sun, 14th Apr' },
  ])('$name: $separator', ({ date, separator }) => {
    // A new rule for each row makes every date the first bubble. Today then gets no separator,
    // while an older day gets one even with nothing above it.
    expect(createDayRule().separator(date, now)).toBe(separator);
  });

  it('gives a separator only where the day changes, and starts over after reset', () => {
    const rule = createDayRule();
    const seen = [at(4, 13, 8), at(4, 13, 20), at(4, 15, 9), at(4, 15, 11)].map((d) =>
      rule.separator(d, now),
    );
    // The second and fourth dates repeat the day before them and get nothing. "Today" appears here
    // because an older day came first; after `reset` the same day is a first bubble again and has
    // no separator.
    expect(seen).toEqual(['Monday', undefined, 'Today', undefined]);
    rule.reset();
    expect(rule.separator(at(4, 15, 11), now)).toBeUndefined();
  });

  // `below` is the date of the bubble already shown under the batch, and `seam` tells what becomes
  // of that bubble's separator. Going from 14 May to 15 May, it becomes "Today". When the batch
  // ends on the same day, 13 May, the heading belongs to the batch and the seam's text is
  // undefined. With no dated message there is nothing to compare, so the existing separator is
  // kept.
  it.each([
    {
      name: 'a batch from two older days above a today bubble',
      dates: [at(4, 13, 8), at(4, 13, 9), at(4, 14, 9)],
      below: at(4, 15, 9),
      separators: ['Monday', undefined, 'Yesterday'],
      seam: { keep: false, text: 'Today' },
    },
    {
      name: 'a batch ending on the day of the bubble below',
      dates: [at(4, 12), at(4, 13, 8)],
      below: at(4, 13, 10),
      separators: ['Sunday', 'Monday'],
      seam: { keep: false, text: undefined },
    },
    {
      name: 'undated messages only',
      dates: [undefined, undefined],
      below: at(4, 13),
      separators: [undefined, undefined],
      seam: { keep: true },
    },
  ])('older batch: $name', ({ dates, below, separators, seam }) => {
    expect(olderSeparators(dates, below, now)).toEqual({ separators, seam });
  });

  it('labels the time in 24-hour form with leading zeros', () => {
    expect(timeLabel(new Date(2024, 0, 2, 7, 4).getTime())).toBe('07:04');
    expect(timeLabel(new Date(2024, 0, 2, 19, 30).getTime())).toBe('19:30');
  });
});

describe('reading records', () => {
  // The action's value is handed on unchanged, whether true, text, a number or a record. In the
  // last row `card` comes first in the record and `close` still wins, so the record's own key
  // order does not decide.
  it.each([
    { name: 'close', raw: { date: 1, close: true }, action: 'close', value: true },
    { name: 'delete', raw: { date: 1, delete: 'yes' }, action: 'delete', value: 'yes' },
    { name: 'survey id', raw: { date: 1, survey: 's1' }, action: 'survey', value: 's1' },
    { name: 'end of survey', raw: { date: 1, endSurvey: 1 }, action: 'endSurvey', value: 1 },
    { name: 'card record', raw: { date: 1, card: { id: 'c1' } }, action: 'card', value: { id: 'c1' } },
    { name: 'close wins over card', raw: { card: { id: 'c1' }, close: true }, action: 'close', value: true },
  ])('an action record: $name', ({ raw, action, value }) => {
    expect(readRecord(raw, actions, idMaker())).toEqual({ kind: 'action', action, value });
  });

  // False, 0 and null all count as unset. The record then falls through to being read as a
  // message, so a message may carry empty action fields.
  it('treats unset action values as no action', () => {
    const read = readRecord(
      { close: false, delete: 0, card: null, messageId: 'm1', message: 'hi' },
      actions,
      idMaker(),
    );
    expect(read).toMatchObject({ kind: 'message', message: { id: 'm1', text: 'hi' } });
  });

  it('reads a full message', () => {
    const raw = {
      messageId: 'm1',
      message: 'hello',
      user: { id: 'u1', avatar: 'a.png', name: { first: 'A', last: 'B' } },
      date: 1700000000000,
      surveyId: 's1',
      questionId: 'q1',
    };
    expect(readRecord(raw, actions, idMaker())).toEqual({
      kind: 'message',
      message: {
        id: 'm1',
        text: 'hello',
        userId: 'u1',
        avatar: 'a.png',
        name: 'A B',
        date: 1700000000000,
        surveyId: 's1',
        questionId: 'q1',
      },
    });
  });

  // Only the message text is indispensable. A missing id is replaced by a new one, a numeric id
  // becomes text, and the date "17" becomes 17, whereas "soon" becomes undefined rather than NaN.
  it.each([
    {
      name: 'no id',
      raw: { message: 'x', user: { id: 'u' }, date: 5 },
      expected: { id: 'fresh1', userId: 'u', date: 5 },
    },
    {
      name: 'no user',
      raw: { messageId: 'm', message: 'x', date: 5 },
      expected: { id: 'm', userId: undefined },
    },
    {
      name: 'user not a record',
      raw: { messageId: 'm', message: 'x', user: 'bob' },
      expected: { userId: undefined },
    },
    { name: 'no date', raw: { messageId: 'm', message: 'x' }, expected: { date: undefined } },
    { name: 'date as text', raw: { messageId: 'm', message: 'x', date: '17' }, expected: { date: 17 } },
    { name: 'junk date', raw: { messageId: 'm', message: 'x', date: 'soon' }, expected: { date: undefined } },
    { name: 'numeric id', raw: { messageId: 12, message: 'x' }, expected: { id: '12' } },
  ])('a message with missing or odd fields still reads: $name', ({ raw, expected }) => {
    const read = readRecord(raw, actions, idMaker());
    expect(read.kind).toBe('message');
    // The check narrows the type for the compiler; a wrong kind has already failed on the line
    // above.
    if (read.kind === 'message') expect(read.message).toMatchObject(expected);
  });

  // An id without a text is not a message, nor is a record whose `message` is not text.
  it.each([null, undefined, 'text', 42, [1, 2], {}, { messageId: 'm' }, { message: { nested: true } }])(
    'skips what is neither action nor message: %j',
    (raw) => {
      expect(readRecord(raw, actions, idMaker())).toEqual({ kind: 'skip' });
    },
  );
});

describe('history batches', () => {
  // Dates run 1, 2, 3 in list order, so a batch is oldest first.
  const history = (ids: string[]) => ids.map((id, i) => ({ messageId: id, message: `t${id}`, date: i + 1 }));

  // A batch shorter than the total means there is more, except when it is empty: 0 of 50 ends the
  // paging, although the total alone would suggest going on.
  it.each([
    { name: 'whole history', count: 20, total: 20, more: false },
    { name: 'part of a longer history', count: 20, total: 50, more: true },
    { name: 'an empty batch', count: 0, total: 50, more: false },
  ])('$name: more history is $more', ({ count, total, more }) => {
    const ids = Array.from({ length: count }, (_, i) => `m${i}`);
    expect(planBatch(history(ids), total, new Set(), actions, idMaker()).more).toBe(more);
  });

  it('drops shown ids and records the new ones; a batch of only shown ids means no more', () => {
    const shown = new Set(['a']);
    // "a" is already shown and the second "b" repeats one from the same batch, which leaves b and
    // c. The ids are added to `shown` itself, so the next call sees them.
    const plan = planBatch(history(['a', 'b', 'b', 'c']), 50, shown, actions, idMaker());
    expect(plan.messages.map((m) => m.id)).toEqual(['b', 'c']);
    expect([...shown]).toEqual(['a', 'b', 'c']);
    // Both ids are shown by now, so the batch brings nothing new and paging ends despite the total
    // of 50.
    expect(planBatch(history(['a', 'b']), 50, shown, actions, idMaker()).more).toBe(false);
  });

  it('keeps list order and skips bad records and actions', () => {
    const records = [
      { messageId: 'old', message: 'o' },
      null,
      { close: true },
      { messageId: 'new', message: 'n' },
    ];
    const plan = planBatch(records, 10, new Set(), actions, idMaker());
    expect(plan.messages.map((m) => m.id)).toEqual(['old', 'new']);
  });

  it('listens from the newest dated history message, or from the start', () => {
    // The undated record at the end does not hide the 9 before it. Undefined means there is no
    // date to start from, so listening begins at the start.
    expect(listenFrom([{ date: 5 }, { date: 9 }, { message: 'undated' }])).toBe(9);
    expect(listenFrom([{ message: 'undated' }, null])).toBeUndefined();
    expect(listenFrom([])).toBeUndefined();
  });
});

describe('realtime values', () => {
  // The user's own typing gives "none", which is different from "hide": it leaves the indicator as
  // it is. A missing or unreadable value hides it.
  it.each([
    { value: null, change: 'hide' },
    { value: { userId: 'other', date: 1, message: 'typ' }, change: 'show' },
    { value: { userId: 'me', date: 1, message: 'typ' }, change: 'none' },
    { value: 'junk', change: 'hide' },
  ])('typing value $value: $change', ({ value, change }) => {
    expect(typingChange(value, 'me')).toBe(change);
  });

  // The first value after listening starts is "first" whatever it holds, even null, so it never
  // counts as an alert. After that the record's id must match "r1", and then the sender separates
  // "own" from "alert".
  it.each([
    { value: { id: 'r1', fromUserId: 'other' }, first: true, news: 'first' },
    { value: { id: 'r1', fromUserId: 'other' }, first: false, news: 'alert' },
    { value: { id: 'r1', fromUserId: 'me' }, first: false, news: 'own' },
    { value: { id: 'r2', fromUserId: 'other' }, first: true, news: 'first' },
    { value: null, first: true, news: 'first' },
    { value: { id: 'r2', fromUserId: 'other' }, first: false, news: 'other' },
    { value: null, first: false, news: 'other' },
  ])('activity $value (first: $first): $news', ({ value, first, news }) => {
    expect(activityNews(value, 'r1', 'me', first)).toBe(news);
  });
});

describe('sizes and photo addresses', () => {
  it('takes the size segment out of a photo address', () => {
    // The size segment goes together with one slash, so no double slash is left; an address
    // without the segment comes back unchanged.
    expect(fullSizePhoto('http://h/img/c_limit,w_225/p/1.jpg')).toBe('http://h/img/p/1.jpg');
    expect(fullSizePhoto('http://h/img/p/1.jpg')).toBe('http://h/img/p/1.jpg');
  });

  // Rounded to four decimals: 50 extra bytes are about 0.000048 MB and vanish, while 60 are about
  // 0.000057 MB and show as 0.0001.
  it.each([
    { bytes: 10 * 1024 * 1024, mb: 10 },
    { bytes: 1.5 * 1024 * 1024, mb: 1.5 },
    { bytes: 10 * 1024 * 1024 + 50, mb: 10 },
    { bytes: 10 * 1024 * 1024 + 60, mb: 10.0001 },
  ])('$bytes bytes is $mb MB', ({ bytes, mb }) => {
    expect(sizeInMegabytes(bytes)).toBe(mb);
  });
});

describe('initials and file sizes', () => {
  // The first and last words count, in capitals, so "maria" is passed over. A single word gives
  // one letter, and a blank or missing name gives undefined rather than empty text.
  it.each([
    { name: 'Rui Costa', initials: 'RC' },
    { name: 'ana maria ferreira', initials: 'AF' },
    { name: 'Corvella', initials: 'C' },
    { name: '  ', initials: undefined },
    { name: undefined, initials: undefined },
  ])('initials of $name', ({ name, initials }) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // One decimal at most, dropped when it is zero: 1536 / 1024 gives "1.5 KB", 200 stays "200 KB",
  // and 3.25 rounds up to "3.3 MB". A negative or NaN size gives an empty label.
  it.each([
    { bytes: 15, label: '15 B' },
    { bytes: 1536, label: '1.5 KB' },
    { bytes: 200 * 1024, label: '200 KB' },
    { bytes: 3.25 * 1024 * 1024, label: '3.3 MB' },
    { bytes: -1, label: '' },
    { bytes: Number.NaN, label: '' },
  ])('$bytes bytes read as "$label"', ({ bytes, label }) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});
