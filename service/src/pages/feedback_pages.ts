import { escapeHtml, page } from './html.ts';

export const FEEDBACK_LIMITS = { message: 2000, contact: 200 } as const;
/** Where a sent message leads; the address carries nothing of what was sent. */
export const FEEDBACK_THANKS_PATH = '/feedback/thanks';

export interface FeedbackFormState {
  readonly message?: string;
  readonly contact?: string;
  readonly error?: string;
}

export function feedbackFormPage(state: FeedbackFormState = {}): string {
  const error = state.error ? `<p class="error" role="alert">${escapeHtml(state.error)}</p>\n` : '';
  return page(
    'Quorvel feedback',
    `<h1>Tell us what you think</h1>
<p>Found a wrong answer, have an idea for a question, or just want to say hello? We read every message.</p>
${error}<form method="post" action="/feedback">
<label for="message">Your message</label>
<textarea id="message" name="message" required maxlength="${FEEDBACK_LIMITS.message}">${escapeHtml(state.message ?? '')}</textarea>
<label for="contact">How can we reach you? <span class="hint">(optional: e-mail or phone)</span></label>
<input id="contact" name="contact" type="text" maxlength="${FEEDBACK_LIMITS.contact}" autocomplete="email" value="${escapeHtml(state.contact ?? '')}">
<button type="submit">Send feedback</button>
</form>
<p><a href="/">Back to the game</a></p>`,
  );
}

export function feedbackThanksPage(): string {
  return page(
    'Thank you',
    `<h1>Thank you!</h1>
<p>Your feedback has reached the Quorvel team.</p>
<p><a class="button" href="/">Back to the game</a></p>
<p><a href="/feedback">Send another message</a></p>`,
  );
}

export function feedbackTooManyPage(retryAfterSeconds: number): string {
  return page(
    'Please wait',
    `<h1>Please wait a little</h1>
<p>We have received several messages from your network just now. Please try again in ${retryAfterSeconds} seconds.</p>`,
  );
}

export function landingPage(): string {
  return page(
    'Quorvel',
    `<h1>Quorvel</h1>
<p>The quiz service is running. Players reach it through the Quorvel app.</p>
<p><a href="/feedback">Send us feedback</a></p>`,
  );
}

export function notFoundPage(): string {
  return page('Not found', '<h1>Page not found</h1>\n<p><a href="/feedback">Send us feedback</a></p>');
}
