import autocannon from 'autocannon';

export interface LoadResult {
  readonly requestsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly non2xx: number;
  readonly errors: number;
}

function summary(result: autocannon.Result): LoadResult {
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

export async function helloLoad(address: string, seconds: number, connections = 100): Promise<LoadResult> {
  return summary(await autocannon({ url: `${address}/bench/hello`, connections, duration: seconds }));
}

/**
 * Each pass asks for a player's next question and answers it (right half of
 * the time), drawing the player from a pool so that new players join too.
 */
export async function cycleLoad(address: string, seconds: number, phones: number, firstPhone = 770_000_000, connections = 100): Promise<LoadResult> {
  const phoneOf = () => String(firstPhone + Math.floor(Math.random() * phones)).padStart(10, '0');
  type Context = { phone?: string; id?: string; answer?: string };
  return summary(
    await autocannon({
      url: address,
      connections,
      duration: seconds,
      requests: [
        {
          method: 'GET',
          setupRequest: (request, context: Context) => {
            context.phone = phoneOf();
            return { ...request, path: `/api/nextquestion?user_phone=${context.phone}` };
          },
          onResponse: (_status, body, context: Context) => {
            const question = (JSON.parse(body) as { question?: { id: string; answer: string } }).question;
            context.id = question?.id;
            context.answer = question ? (Math.random() < 0.5 ? question.answer : 'not this one') : undefined;
          },
        },
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          setupRequest: (request, context: Context) => {
            if (context.id === undefined) return undefined as unknown as typeof request;
            const body = new URLSearchParams({ user_phone: context.phone!, question_id: context.id, answer: context.answer! }).toString();
            return { ...request, path: '/api/respond', body };
          },
        },
      ],
    }),
  );
}
