import type { FastifyInstance } from 'fastify';
import { databaseUnavailable, isLocked, ServerBusy } from '../db/busy.ts';
import { throttledByKey } from '../db/log-throttle.ts';
import { LINES_FORMAT, TEXT_FORMAT } from '../schemas/clean-text.ts';
import { MSG, refuse } from '../schemas/envelope.ts';
import type { Metrics } from './metrics.ts';
import { clientAborted } from './aborted.ts';

interface ValidationError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Failures answered in the envelope with HTTP 200: a request that does not fit its schema (MSG.invalid,
 * or MSG.badText naming a text field), a busy server or an unavailable database ("try again"); other
 * client errors keep their status, and anything else is logged and answered MSG.fault with 500.
 */
export function mapErrors(app: FastifyInstance, metrics: Metrics, signInUrl: string) {
  // one line per few seconds while the database is away, not one per request
  const reportUnavailable = throttledByKey((n, code, message) =>
    app.log.error(`database unavailable (${code}: ${message}); answered "try again"${n > 1 ? ` (${n} requests since the last line)` : ''}`),
  );
  const reportAborted = throttledByKey((n, _key, message) =>
    app.log.info(`client closed the connection before its request had arrived (${message})${n > 1 ? ` (${n} requests since the last line)` : ''}`),
  );
  app.setErrorHandler((err: Error & { validation?: ValidationError[]; statusCode?: number }, req, reply) => {
    if (err.validation) return reply.status(200).send(refuse(validationMessage(err.validation)));
    if (clientAborted(err, req)) {
      reportAborted('', `${req.method} ${req.routeOptions.url ?? req.url}`);
      return reply.status(400).send(refuse(MSG.invalid));
    }
    if (err instanceof ServerBusy || isLocked(err)) {
      req.log.warn({ err }, 'busy');
      if (req.routeOptions.url === signInUrl) metrics.signInRefusals.inc({ reason: 'busy' });
      return reply.status(200).send(refuse(MSG.busy));
    }
    const unavailable = databaseUnavailable(err);
    if (unavailable) {
      reportUnavailable(unavailable, err.message);
      return reply.status(200).send(refuse(MSG.busy));
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    return reply.status(status).send(refuse(status === 500 ? MSG.fault : MSG.invalid));
  });
}

function validationMessage(errors: ValidationError[]): string {
  const e = errors[0];
  if (e?.keyword === 'format' && (e.params.format === TEXT_FORMAT || e.params.format === LINES_FORMAT))
    return MSG.badText(e.instancePath.replace(/^\//, '') || 'teks');
  return MSG.invalid;
}
