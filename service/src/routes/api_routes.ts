import cors from '@fastify/cors';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { LIMITS } from '../bank/question_rules.ts';
import { isValidPhone, PHONE_PATTERN } from '../game/phone_rule.ts';
import { MAX_QUESTION_ID, QUESTION_ID_PATTERN } from '../game/question_id_rule.ts';
import type { GameService } from '../game/game_service.ts';
import { sendApiError } from '../http/api_errors.ts';
import { API_HEADERS } from '../http/api_headers.ts';
import { withoutControlCharactersPattern } from '../http/control_characters.ts';
import type { FieldCheck } from '../http/field_checks.ts';
import { checkedFields } from '../http/field_checks.ts';
import { addLimitRules } from '../http/rate_limits.ts';
import type { RateLimitSettings } from '../settings.ts';
import { addApiFallbacks } from './api_fallback_routes.ts';

export interface ApiRoutesOptions {
  readonly game: GameService;
  readonly limits: RateLimitSettings;
}

/** Longer than any stored response can be, so no real answer is refused. */
const MAX_ANSWER_LENGTH = LIMITS.response * 2;
const MAX_FORM_BYTES = 2048;

// A field given twice arrives as a list, and is refused as no text.
const PHONE: readonly FieldCheck[] = [
  { schema: { type: 'string', pattern: PHONE_PATTERN.source }, error: 'INVALID_PHONE', message: 'user_phone must be 7 to 15 digits 0-9 and nothing else' },
];
const QUESTION_ID: readonly FieldCheck[] = [
  {
    schema: { type: 'string', pattern: QUESTION_ID_PATTERN.source },
    error: 'INVALID_QUESTION_ID',
    message: 'question_id must be the id of a question, as sent with it',
  },
];
const ANSWER: readonly FieldCheck[] = [
  { schema: { type: 'string' }, error: 'INVALID_ANSWER', message: 'answer must be given once, as text' },
  { schema: { type: 'string', pattern: withoutControlCharactersPattern() }, error: 'INVALID_ANSWER', message: 'answer must not hold control characters' },
  {
    // A pattern rather than maxLength, which counts code points: the limit is in the UTF-16 units the question rules count.
    schema: { type: 'string', pattern: `^[\\s\\S]{0,${MAX_ANSWER_LENGTH}}$` },
    error: 'INVALID_ANSWER',
    message: `answer must be at most ${MAX_ANSWER_LENGTH} characters`,
  },
];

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

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(API_HEADERS);
    done(null, payload);
  });

  const refuse = (reply: Parameters<typeof sendApiError>[0], seconds: number) =>
    sendApiError(reply, 429, 'TOO_MANY_REQUESTS', `Too many requests; try again in ${seconds} seconds.`);
  // Both rules are counted after the body is parsed, so a phone in the answer form is counted too.
  addLimitRules(app, {
    rules: [
      { name: 'api-address', max: limits.perAddress, windowMs: limits.windowMs },
      {
        name: 'api-phone',
        max: limits.perPhone,
        windowMs: limits.windowMs,
        key: (request) => {
          const phone = phoneOf(request);
          return phone === undefined ? undefined : `phone:${phone}`;
        },
      },
    ],
    countAt: 'preHandler',
    refuse,
  });

  addApiFallbacks(app, { '/nextquestion': ['GET', 'HEAD'], '/respond': ['POST'] });

  app.get<{ Querystring: { user_phone: string } }>('/nextquestion', checkedFields('querystring', { user_phone: PHONE }), async (request) =>
    game.nextQuestion(request.query.user_phone),
  );

  app.post<{ Body: { user_phone: string; question_id: string; answer: string } }>(
    '/respond',
    { bodyLimit: MAX_FORM_BYTES, ...checkedFields('body', { user_phone: PHONE, question_id: QUESTION_ID, answer: ANSWER }) },
    async (request, reply) => {
      const { user_phone: phone, question_id: questionIdText, answer } = request.body;
      const questionId = Number(questionIdText);
      const outcome = questionId > MAX_QUESTION_ID ? 'unknown-question' : await game.respond(phone, questionId, answer);
      if (outcome === 'unknown-question') return sendApiError(reply, 404, 'UNKNOWN_QUESTION', 'There is no question with this question_id.');
      return { status: outcome === 'recorded' ? 'ANSWER_RECORDED' : 'ALREADY_ANSWERED' };
    },
  );
};
