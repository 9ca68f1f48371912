export interface Seen {
  /** The reply's status, or 0 when no reply came (refused, reset, or none within 20 s). */
  readonly status: number;
  readonly path: string;
  readonly ms: number;
  readonly retryAfter: string | null;
  /** When the reply came. */
  readonly at: number;
  /** When the request was sent. */
  readonly sentAt: number;
}

export interface PlayersLoad {
  readonly seen: readonly Seen[];
  /** Replies 200 that came after `time`. */
  okSince(time: number): number;
  /** Ends every player's loop and resolves with every reply seen. */
  stop(): Promise<readonly Seen[]>;
}

/** At most this long, whatever the test forgets: a load never outlives its test by much. */
const LONGEST_LOAD_MS = 120_000;

/**
 * Players asking for a question and answering it right over real HTTP, one
 * request at a time each, until told to stop. A player pauses a little
 * after a reply that is no 200, as the app does.
 */
export function players(origin: string, count: number, phonePrefix = '077300'): PlayersLoad {
  const seen: Seen[] = [];
  const endsAt = Date.now() + LONGEST_LOAD_MS;
  let stop = false;
  const call = async (path: string, init?: RequestInit) => {
    const sentAt = Date.now();
    let status = 0;
    let retryAfter: string | null = null;
    let body: { question?: { id: string; answer: string } } = {};
    try {
      const reply = await fetch(`${origin}${path}`, { ...init, signal: AbortSignal.timeout(20_000) });
      status = reply.status;
      retryAfter = reply.headers.get('retry-after');
      body = (await reply.json()) as typeof body;
    } catch {
      // Counted below as no reply.
    }
    seen.push({ status, path: path.replace(/\?.*/, ''), ms: Date.now() - sentAt, retryAfter, at: Date.now(), sentAt });
    if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
    return body;
  };
  const running = Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const phone = `${phonePrefix}${String(i).padStart(10 - phonePrefix.length, '0')}`;
      while (!stop && Date.now() < endsAt) {
        const { question } = await call(`/api/nextquestion?user_phone=${phone}`);
        if (question) {
          await call('/api/respond', { method: 'POST', body: new URLSearchParams({ user_phone: phone, question_id: question.id, answer: question.answer }) });
        }
      }
    }),
  );
  return {
    seen,
    okSince: (time: number) => seen.filter((entry) => entry.at > time && entry.status === 200).length,
    async stop() {
      stop = true;
      await running;
      return seen;
    },
  };
}
