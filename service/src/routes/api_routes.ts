import cors from '@fastify/cors';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { LIMITS } from '../bank/question_rules.ts';
import { isValidPhone } from '../game/phone_rule.ts';
import { MAX_QUESTION_ID, questionIdOf } from '../game/question_id_rule.ts';
import type { GameService } from '../game/game_service.ts';
import { sendApiError } from '../http/api_errors.ts';
import { API_HEADERS } from '../http/api_headers.ts';
import { hasControlCharacters } from '../http/control_characters.ts';
import { addLimitRule } from '../http/rate_limits.ts';
import type { RateLimitSettings } from '../settings.ts';
import { addApiFallbacks } from './api_fallback_routes.ts';

export interface ApiRoutesOptions {
  readonly game: GameService;
  readonly limits: RateLimitSettings;
}

const PHONE_RULE_TEXT = 'user_phone must be 7 to 15 digits 0-9 and nothing else';
/** Longer than any stored response can be, so no real answer is refused. */
const MAX_ANSWER_LENGTH = LIMITS.response * 2;
const MAX_FORM_BYTES = 2048;


function fieldsOf(request: FastifyRequest): Record<string, unknown> {
  // HEAD asks what GET would answer, so it reads the same fields.
  const source = request.method === 'GET' || request.method === 'HEAD' ? request.query : request.body;
  return typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
}

function phoneOf(request: FastifyRequest): string | undefined {
  const phone = fieldsOf(request).user_phone;
  return isValidPhone(phone) ? phone : undefined;
}

export const apiRoutes: FastifyPluginAsync<ApiRoutesOptions> = async (app, { game, limits }) => {
  // The phone builds run on their own origins and send no credentials.
  await app.register(cors, { origin: '*', methods: ['GET', 'POST'], credentials: false, maxAge: 600 });

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(API_HEADERS);
  });

  const refuse = (reply: Parameters<typeof sendApiError>[0], seconds: number) =>
    sendApiError(reply, 429, 'TOO_MANY_REQUESTS', `Too many requests; try again in ${seconds} seconds.`);
  addLimitRule(app, { name: 'api-address', max: limits.perAddress, windowMs: limits.windowMs, hook: 'onRequest', refuse });
  // After body parsing, so a phone in the answer form is counted too.
  addLimitRule(app, {
    name: 'api-phone',
    max: limits.perPhone,
    windowMs: limits.windowMs,
    hook: 'preHandler',
    key: (request) => {
      const phone = phoneOf(request);
      return phone === undefined ? undefined : `phone:${phone}`;
    },
    refuse,
  });

  addApiFallbacks(app, { '/nextquestion': ['GET', 'HEAD'], '/respond': ['POST'] });

  app.get('/nextquestion', async (request, reply) => {
    const phone = fieldsOf(request).user_phone;
    if (!isValidPhone(phone)) return sendApiError(reply, 400, 'INVALID_PHONE', PHONE_RULE_TEXT);
    return game.nextQuestion(phone);
  });

  app.post('/respond', { bodyLimit: MAX_FORM_BYTES }, async (request, reply) => {
    const { user_phone: phone, question_id: questionIdText, answer } = fieldsOf(request);
    if (!isValidPhone(phone)) return sendApiError(reply, 400, 'INVALID_PHONE', PHONE_RULE_TEXT);
    const questionId = questionIdOf(questionIdText);
    if (questionId === undefined) {
      return sendApiError(reply, 400, 'INVALID_QUESTION_ID', 'question_id must be the id of a question, as sent with it');
    }
    if (typeof answer !== 'string') return sendApiError(reply, 400, 'INVALID_ANSWER', 'answer must be given once, as text');
    if (hasControlCharacters(answer)) {
      return sendApiError(reply, 400, 'INVALID_ANSWER', 'answer must not hold control characters');
    }
    if (answer.length > MAX_ANSWER_LENGTH) {
      return sendApiError(reply, 400, 'INVALID_ANSWER', `answer must be at most ${MAX_ANSWER_LENGTH} characters`);
    }
    const outcome = questionId > MAX_QUESTION_ID ? 'unknown-question' : await game.respond(phone, questionId, answer);
    if (outcome === 'unknown-question') return sendApiError(reply, 404, 'UNKNOWN_QUESTION', 'There is no question with this question_id.');
    return { status: outcome === 'recorded' ? 'ANSWER_RECORDED' : 'ALREADY_ANSWERED' };
  });
};
