/*
 * Checks the feedback form's helpers: the preselected kind, the context line and its cut, and the
 * minimum message length. Most of the weight lies on the cut, which counts UTF-16 units and must
 * not split an emoji.
 */
import {
  canSendFeedback,
  composeFeedbackContext,
  cutToUnits,
  initialFeedbackKind,
  MAX_CONTEXT_UNITS,
} from './feedbackContext';

describe('initialFeedbackKind', () => {
  // Keys match case-sensitively, so 'Dance' falls back to 'bug' like a missing parameter.
  test.each([
    ['dance', 'dance'],
    ['idea', 'idea'],
    ['other', 'other'],
    ['bug', 'bug'],
    ['Dance', 'bug'],
    ['', 'bug'],
    [undefined, 'bug'],
  ])('%p preselects %p', (param, kind) => {
    expect(initialFeedbackKind(param)).toBe(kind);
  });
});

describe('composeFeedbackContext', () => {
  test('joins the trimmed place and the device with a middle dot', () => {
    expect(composeFeedbackContext('  Song: Atemlos — Helene  ', 'Android 34')).toBe(
      'Song: Atemlos — Helene · Android 34',
    );
  });

  test('an empty or blank place sends only the device', () => {
    expect(composeFeedbackContext('', 'Android 34')).toBe('Android 34');
    expect(composeFeedbackContext('   ', 'Android')).toBe('Android');
  });

  test('a long place leaves no room for the device and is cut to 255 units', () => {
    const long = 'x'.repeat(300);
    expect(composeFeedbackContext(long, 'Android 34')).toBe('x'.repeat(MAX_CONTEXT_UNITS));
    // Joined with the separator and device this is 255 + 3 + 10 = 268 units; the cut at 255
    // removes exactly what was added.
    const exact = 'y'.repeat(255);
    expect(composeFeedbackContext(exact, 'Android 34')).toBe(exact);
  });

  test('an emoji across the cut is left out whole rather than split', () => {
    // The emoji takes units 255 and 256. A cut at 255 would keep its first half, so it moves back
    // to 254.
    const place = 'a'.repeat(254) + '💃 tanzen';
    const context = composeFeedbackContext(place, 'Android');
    expect(context).toBe('a'.repeat(254));
    expect(context.length).toBe(254);
    // no lone high surrogate survives
    expect(/[\ud800-\udbff]$/.test(context)).toBe(false);
  });
});

describe('cutToUnits', () => {
  // 'ab💃' is four units long: a limit of 3 falls inside the pair and gives 'ab'. In 'a💃b' the same
  // limit falls after the pair, so the emoji stays.
  test.each([
    ['short', 10, 'short'],
    ['abcdef', 3, 'abc'],
    ['ab💃', 3, 'ab'],
    ['ab💃', 4, 'ab💃'],
    ['a💃b', 3, 'a💃'],
    ['', 0, ''],
  ])('cutToUnits(%p, %p) gives %p', (text, max, expected) => {
    expect(cutToUnits(text, max)).toBe(expected);
  });
});

test.each([
  ['', false],
  ['  a ', false],
  ['ab', false],
  ['   ab   ', false],
  ['abc', true],
  ['  abc  ', true],
])('a message %p can be sent: %p', (message, expected) => {
  expect(canSendFeedback(message)).toBe(expected);
});
