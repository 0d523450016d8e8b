import type { FastifyInstance } from 'fastify';

/**
 * The answers' response schemas must write exactly what JSON.stringify would: the same members, in the
 * same order, with the same types. Watches every answer of `app`, writing it as the route's schema does
 * (reply.serialize), and answers, when asked, those whose text differs from JSON.stringify of what the
 * handler returned (and forgets them).
 */
export function watchAnswersWritten(app: FastifyInstance): () => string[] {
  const miswritten: string[] = [];
  app.addHook('preSerialization', async (req, reply, payload) => {
    const expected = JSON.stringify(payload);
    const written = reply.serialize(payload);
    if (written !== expected) miswritten.push(`${req.method} ${req.url}\n  returned: ${expected}\n  written:  ${written}`);
    return payload;
  });
  return () => miswritten.splice(0);
}

export const miswrittenMessage = (found: string[]) =>
  `answers written differently from what the handler returned (a response schema in server/src/routes/answers.ts?):\n${found.join('\n')}`;
