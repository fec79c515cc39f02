import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendProblem } from './problems';

const LOCAL_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/** Whether a Host header names this machine's loopback address (any port). */
function isLocalHost(host: string | undefined): boolean {
  return host !== undefined && LOCAL_HOST.test(host);
}

/**
 * Guards a development-only route: it answers only a request addressed to the loopback host by
 * name. A web page elsewhere that rebinds its own domain name to 127.0.0.1 still sends its own
 * name as Host and is refused.
 */
export async function localHostOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isLocalHost(request.headers.host)) {
    await sendProblem(
      reply,
      403,
      'development_host_refused',
      'Development routes answer only on 127.0.0.1 or localhost.',
    );
  }
}
