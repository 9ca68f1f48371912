import type { FastifyPluginAsync } from 'fastify';
import { DatabaseUnavailableError } from '../db/database_failures.ts';
import type { FeedbackService } from '../game/game_service.ts';
import { hasControlCharacters, withoutControlCharacters } from '../http/control_characters.ts';
import { addLimitRules } from '../http/rate_limits.ts';
import {
  FEEDBACK_LIMITS,
  FEEDBACK_THANKS_PATH,
  feedbackFormPage,
  feedbackThanksPage,
  feedbackTooManyPage,
} from '../pages/feedback_pages.ts';
import { PAGE_ICON, PAGE_ICON_PATH, PAGE_STYLESHEET, PAGE_STYLESHEET_PATH } from '../pages/html.ts';
import type { RateLimitSettings } from '../settings.ts';

export interface FeedbackRoutesOptions {
  readonly feedback: FeedbackService;
  readonly limits: RateLimitSettings;
}

const HTML = 'text/html; charset=utf-8';

export const feedbackRoutes: FastifyPluginAsync<FeedbackRoutesOptions> = async (app, { feedback, limits }) => {
  app.get('/feedback', async (_request, reply) => reply.type(HTML).header('cache-control', 'no-store').send(feedbackFormPage()));

  app.get(FEEDBACK_THANKS_PATH, async (_request, reply) =>
    reply.type(HTML).header('cache-control', 'no-store').send(feedbackThanksPage()),
  );

  app.get(PAGE_STYLESHEET_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(PAGE_STYLESHEET),
  );

  app.get(PAGE_ICON_PATH, async (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(PAGE_ICON),
  );

  await app.register(async (posting) => {
    // Anyone may post without an account, so a flood from one network is cut off.
    addLimitRules(posting, {
      rules: [{ name: 'feedback-address', max: limits.feedbackPerAddress, windowMs: limits.windowMs }],
      countAt: 'onRequest',
      refuse: (reply, seconds) => reply.type(HTML).code(429).send(feedbackTooManyPage(seconds)),
    });

    posting.post('/feedback', { bodyLimit: 32 * 1024 }, async (request, reply) => {
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
      const message = typeof body.message === 'string' ? body.message.trim() : '';
      const contact = typeof body.contact === 'string' ? body.contact.trim() : '';
      const again = (status: number, error: string) =>
        reply.code(status).type(HTML).header('cache-control', 'no-store').send(feedbackFormPage({ message, contact, error }));

      if (typeof body.message !== 'string' || (body.contact !== undefined && typeof body.contact !== 'string')) {
        return again(400, 'Please send the form once, as it is.');
      }
      if (message === '') return again(400, 'Please write a message before sending.');
      if (hasControlCharacters(message, { keepLayout: true }) || hasControlCharacters(contact)) {
        return reply.code(400).type(HTML).header('cache-control', 'no-store').send(
          feedbackFormPage({
            message: withoutControlCharacters(message, { keepLayout: true }),
            contact: withoutControlCharacters(contact),
            error: 'Please send only text that you typed: some characters in it cannot be kept.',
          }),
        );
      }
      if (message.length > FEEDBACK_LIMITS.message) {
        return again(400, `Please keep your message under ${FEEDBACK_LIMITS.message} characters.`);
      }
      if (contact.length > FEEDBACK_LIMITS.contact) {
        return again(400, `Please keep the contact under ${FEEDBACK_LIMITS.contact} characters.`);
      }
      try {
        await feedback.add(message, contact === '' ? undefined : contact);
      } catch (error) {
        if (!(error instanceof DatabaseUnavailableError)) throw error;
        request.server.metrics.databaseErrors.inc({ kind: error.reason });
        // The sender keeps what they wrote and can simply send it again.
        reply.header('retry-after', String(error.retryAfterSeconds));
        return again(503, `We could not keep your message just now. Please send it again in ${error.retryAfterSeconds} seconds.`);
      }
      // The browser lands on a page of its own, so reloading it or going back
      // to it asks for that page and never posts the message a second time.
      return reply.code(303).header('location', FEEDBACK_THANKS_PATH).header('cache-control', 'no-store').send();
    });
  });
};
