import { z } from 'zod';
import * as A from '../../contract/records';

// Every answer a test receives is checked against the contract the app is typed from, so the
// two cannot drift apart unnoticed.
const answers: [method: string, path: RegExp, schema: z.ZodType][] = [
  ['GET', /^\/api\/config$/, A.appConfig],
  ['GET', /^\/api\/search$/, z.array(A.song)],
  ['GET', /^\/api\/tempo\/dances$/, A.tempoDances],
  ['GET', /^\/api\/dances$/, z.array(A.dance)],
  ['GET', /^\/api\/dances\/[^/]+\/songs$/, A.danceSongs],
  ['GET', /^\/api\/plans$/, z.array(A.plan)],
  ['GET', /^\/api\/song\/[^/]+\/dances$/, A.songDances],
  ['POST', /^\/api\/song\/[^/]+\/votes$/, A.songDances],
  ['POST', /^\/auth\/register$/, A.registerResult],
  ['POST', /^\/auth\/login$/, A.authTokens],
  ['POST', /^\/auth\/refresh$/, A.authTokens],
  ['POST', /^\/auth\/logout$/, A.okResult],
  ['POST', /^\/auth\/forgot$/, A.messageResult],
  ['GET', /^\/api\/me$/, A.user],
  ['PATCH', /^\/api\/me$/, A.user],
  ['POST', /^\/api\/me\/ai-consent$/, A.user],
  ['POST', /^\/api\/me\/password$/, A.authTokens],
  ['POST', /^\/api\/me\/verify-email$/, A.verificationResult],
  ['POST', /^\/api\/me\/delete$/, A.okResult],
  ['POST', /^\/api\/feedback$/, A.feedbackResult],
  ['GET', /^\/api\/feedback\/mine$/, z.array(A.feedbackItem)],
  ['GET', /^\/api\/songs\/requests\/mine$/, z.array(A.songRequestItem)],
  ['POST', /^\/api\/songs\/request$/, A.songRequestResult],
  ['POST', /^\/api\/coach$/, A.coachAnswer],
  ['POST', /^\/api\/listen$/, A.listenResult],
  ['GET', /^\/api\/listen\/remaining$/, A.listenRemaining],
];

/** The contract's schema for a successful answer to this request, if the API defines one. */
export function answerSchema(method: string, urlPath: string): z.ZodType | undefined {
  const pathname = urlPath.split('?')[0];
  return answers.find(([m, p]) => m === method.toUpperCase() && p.test(pathname))?.[2];
}

/**
 * Throws when a JSON answer of the API does not have the contract's shape: a success its
 * record, a refusal the error format. Pages, files and the console are not the API's.
 */
export function checkAnswer(method: string, urlPath: string, status: number, body: unknown, contentType: string | null) {
  const pathname = urlPath.split('?')[0];
  if (!/^\/(api|auth)\//.test(pathname) || !contentType?.includes('application/json')) return;
  const schema = status < 400 ? answerSchema(method, pathname) : A.errorAnswer;
  if (!schema) return;
  const result = schema.safeParse(body);
  if (!result.success) {
    throw new Error(
      `${method} ${pathname} answered ${status} outside the contract: ${z.prettifyError(result.error)}\n${JSON.stringify(body).slice(0, 2000)}`,
    );
  }
}
