/*
 * Pins down the coach screen's pure helpers: reading route ids, building the request body, wording
 * the texts and deciding whether a question may be asked. The tables put empty, missing and zero
 * values beside ordinary ones, since those take different branches.
 */
import {
  canAsk,
  coachBody,
  coachIntro,
  coachTitle,
  consentText,
  idFromParam,
} from './coachRequest';

test.each([
  ['12', 12],
  [' 7 ', 7],
  ['', undefined],
  [undefined, undefined],
  ['abc', undefined],
])('the id parameter %p reads as %p', (param, id) => {
  expect(idFromParam(param)).toBe(id);
});

test('the body leaves out the ids that are missing', () => {
  expect(coachBody('  Wie zähle ich?  ', 3, 9)).toEqual({
    question: 'Wie zähle ich?',
    dance_id: 3,
    song_id: 9,
  });
  expect(coachBody('Frage', 3)).toEqual({ question: 'Frage', dance_id: 3 });
  // toEqual overlooks keys set to undefined, so the serialized text is compared too.
  expect(JSON.stringify(coachBody('Frage'))).toBe('{"question":"Frage"}');
});

test.each([
  ['Walzer', 'KI-Coach: Walzer'],
  ['', 'KI-Tanzcoach'],
  [undefined, 'KI-Tanzcoach'],
])('title %p gives the header %p', (title, header) => {
  expect(coachTitle(title)).toBe(header);
});

test('the intro names the daily limit until the service has counted', () => {
  expect(coachIntro(null, 5)).toMatch(/beginnt\. Bis zu 5 Fragen pro Tag\.$/);
  expect(coachIntro(4, 5)).toMatch(/beginnt\. Heute noch 4 Frage\(n\)\.$/);
  // Zero is a real count, not "unknown": a falsy check in coachIntro would wrongly show the daily
  // limit here.
  expect(coachIntro(0, 5)).toMatch(/Heute noch 0 Frage\(n\)\.$/);
});

test.each([
  ['OpenAI', 'an OpenAI geschickt'],
  ['', 'an einen KI-Anbieter geschickt'],
  [undefined, 'an einen KI-Anbieter geschickt'],
])('provider %p is named in the consent text', (provider, part) => {
  expect(consentText(provider)).toContain(part);
});

// '  ab  ' has six characters but two after trimming, so it is too short.
test.each([
  ['abc', null, true],
  ['  ab  ', null, false],
  ['abc', 2, true],
  ['abc', 0, false],
])('question %p with %p left can be asked: %p', (question, remaining, expected) => {
  expect(canAsk(question, remaining)).toBe(expected);
});
