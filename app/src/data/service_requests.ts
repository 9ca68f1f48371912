/*
 * Describes the two quiz service requests as plain data and leaves the sending to the caller. Both
 * go to paths under the configured origin, one with its value in the query, the other with a form
 * body.
 */
import type { ServiceSetting } from '../config/service_setting';
import type { HttpRequest } from '../platform/http/definitions';

const NEXT_QUESTION_PATH = '/api/nextquestion';
const RESPOND_PATH = '/api/respond';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export function nextQuestionRequest(service: ServiceSetting, userPhone: string): HttpRequest {
  // `URLSearchParams` does the escaping: "+1 2" becomes "%2B1+2", so no value can break the query
  // apart.
  const query = new URLSearchParams([['user_phone', userPhone]]);
  return { method: 'GET', url: `${service.origin}${NEXT_QUESTION_PATH}?${query}` };
}

export function respondRequest(service: ServiceSetting, userPhone: string, questionId: string, answer: string): HttpRequest {
  const form = new URLSearchParams([
    ['user_phone', userPhone],
    ['question_id', questionId],
    ['answer', answer],
  ]);
  return {
    method: 'POST',
    url: `${service.origin}${RESPOND_PATH}`,
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
    body: new TextEncoder().encode(form.toString()),
  };
}
