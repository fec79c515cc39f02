import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { TokenService } from '../accounts/tokens';
import type { Caller } from './context';
import { authenticationRequired } from './problems';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in caller, set by the authentication hook of the routes that require one
     * (reading it on any other route is a programming fault).
     */
    readonly account: Caller;
  }
}

export interface Authentication {
  /** The hook of every route that needs a valid access token (401 authentication_required). */
  required: preValidationAsyncHookHandler;
  /** Also accepts a genuine token past its expiry while its session is live (signing out). */
  allowingExpired: preValidationAsyncHookHandler;
}

// The scheme name is case-insensitive in HTTP; the token itself is not.
const BEARER = /^bearer ([A-Za-z0-9._~+/=-]{1,4096})$/i;

const callers = new WeakMap<FastifyRequest, Caller>();

/** The caller behind the request's bearer token; 401 authentication_required otherwise. */
async function bearerCaller(
  tokens: TokenService,
  request: FastifyRequest,
  allowExpired: boolean,
): Promise<Caller> {
  const header = request.headers.authorization;
  const token = typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
  if (token === undefined) throw authenticationRequired();
  const claims = await tokens.verifyAccess(token, { allowExpired });
  if (claims === null) throw authenticationRequired();
  return claims;
}

/**
 * Gives requests their `account` and returns the hooks that set it. The hooks run after the body
 * is read and before it is validated: an unreadable body is refused as such, a well-formed
 * request without a valid token as unauthenticated, whatever its members hold.
 */
export function bearerAuthentication(app: FastifyInstance, tokens: TokenService): Authentication {
  app.decorateRequest('account', {
    getter(this: FastifyRequest): Caller {
      const caller = callers.get(this);
      if (caller === undefined) throw new Error('this route has no authentication hook');
      return caller;
    },
  });
  const hook =
    (allowExpired: boolean): preValidationAsyncHookHandler =>
    async (request) => {
      callers.set(request, await bearerCaller(tokens, request, allowExpired));
    };
  return { required: hook(false), allowingExpired: hook(true) };
}
