/*
 * Covers the feedback page from the form to the stored row, on each engine. Every test gets a new
 * service, so a snapshot holds just what that test sent. Most tests post through the helper below
 * and then look in the snapshot text for the stored JSON, while the reload test runs over a real
 * socket to follow a redirect as a browser would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, startService } from '../helpers/service_fixture.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
/**
 * URLSearchParams does the percent-encoding, so the tests can pass NULs, escapes and line breaks
 * as ordinary strings and they reach the service unchanged.
 */
const post = (service: ServiceFixture, fields: Record<string, string>) =>
  service.inject({ method: 'POST', url: '/feedback', headers: FORM, payload: new URLSearchParams(fields).toString() });

describe.each(ENGINES)('on %s', (engine) => {
  let service: ServiceFixture;
  beforeEach(async () => {
    service = await startService({ engine });
  });
  afterEach(() => service.close());

  describe('the feedback page', () => {
    it('offers a form for a message and an optional contact that fits a phone screen', async () => {
      const reply = await service.inject({ method: 'GET', url: '/feedback' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      expect(reply.body).toMatch(/<form method="post" action="\/feedback">/);
      expect(reply.body).toMatch(/<textarea id="message" name="message" required/);
      expect(reply.body).toMatch(/<input id="contact" name="contact"/);
      const css = await service.inject({ method: 'GET', url: '/feedback/style.css' });
      expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    });

    it('stores a message with its contact once, however often the thank-you page is reloaded', async () => {
      // This test needs a real address because fetch follows the flow of a browser. Port 0 lets
      // the system choose a free port, which avoids clashes between test runs.
      const origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
      const fields = { message: '  Question 12 has the wrong answer  ', contact: 'tendai@example.org' };
      // With redirect set to manual, fetch hands back the 303 itself. Following it automatically
      // would hide the status and the location checked next.
      const sent = await fetch(`${origin}/feedback`, { method: 'POST', body: new URLSearchParams(fields), redirect: 'manual' });
      expect(sent.status).toBe(303);
      const thanks = sent.headers.get('location')!;
      expect(thanks).toBe('/feedback/thanks');
      // Followed once, then reloaded twice, as a browser does.
      for (let visit = 0; visit < 3; visit += 1) {
        // The redirect turns the POST into a GET of another page, so a reload repeats the GET and
        // not the form. That is why three visits must leave one stored message.
        const page = await fetch(new URL(thanks, origin));
        expect(page.status).toBe(200);
        expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
        const body = await page.text();
        expect(body).toContain('Thank you!');
        expect(body).not.toContain('Question 12');
        expect(body).not.toContain('tendai');
      }
      // The global match counts the stored copies. The pattern also shows that the spaces around
      // the message were trimmed before storing.
      expect((await service.snapshot()).match(/"message":"Question 12 has the wrong answer","contact":"tendai@example.org"/g)).toHaveLength(1);
    });

    it('stores a message without a contact', async () => {
      await post(service, { message: 'Great game' });
      expect(await service.snapshot()).toContain('"message":"Great game","contact":null');
    });

    // The lengths are one over each limit, 2001 and 201. A message of three spaces counts as
    // empty. A contact is held to a stricter rule than a message: a line break is refused there,
    // but allowed in a message by the test that follows.
    it.each([
      ['an empty message', { message: '   ' }, 'Please write a message'],
      ['a message over 2000 characters', { message: 'a'.repeat(2001) }, 'under 2000 characters'],
      ['a contact over 200 characters', { message: 'Hi', contact: 'c'.repeat(201) }, 'under 200 characters'],
      ['a message with a NUL', { message: 'Hi\u0000there' }, 'cannot be kept'],
      ['a message with a terminal escape', { message: 'Hi \u001b[2J' }, 'cannot be kept'],
      ['a message with a C1 control', { message: 'Hi \u0085 there' }, 'cannot be kept'],
      ['a contact with a line break', { message: 'Hi', contact: 'me\r\nBcc: you' }, 'cannot be kept'],
    ])('refuses %s, keeps nothing and shows the form again', async (_case, fields, error) => {
      const before = await service.snapshot();
      const reply = await post(service, fields);
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain(error);
      expect(reply.body).toContain('<form');
      expect(await service.snapshot()).toBe(before);
    });

    it('keeps the tabs and line breaks of a message', async () => {
      const reply = await post(service, { message: 'Line one\n\tindented\r\nLine three' });
      expect(reply.statusCode).toBe(303);
      // The snapshot holds JSON text, so a line break shows up as a backslash and an n, hence the
      // doubled backslashes. The \r\n must be kept as it came and not be turned into \n.
      expect(await service.snapshot()).toContain('"message":"Line one\\n\\tindented\\r\\nLine three"');
    });

    it('shows typed text back escaped, so it cannot become markup', async () => {
      // The 2000 letters at the end push the message over its limit. Only a refused form shows the
      // typed text again, so without them there would be no echo to check.
      const message = `<script>alert(1)</script>"><img src=x onerror=alert(2)>${'x'.repeat(2000)}`;
      const reply = await post(service, { message, contact: '"><b>bold</b>' });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).not.toContain('<script>alert');
      expect(reply.body).not.toContain('<img src=x');
      expect(reply.body).not.toContain('<b>bold');
      expect(reply.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;img');
      // The contact is echoed inside a value attribute, where an unescaped quote would end the
      // attribute. The quote must therefore be escaped as well as the angle brackets.
      expect(reply.body).toContain('value="&quot;&gt;&lt;b&gt;bold&lt;/b&gt;"');
    });
  });
});
