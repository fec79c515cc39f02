import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifySchemaCompiler,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';
import { z } from 'zod';
import { type ApiProblem, invalidRequest } from './problems';
import { describeRefusal } from './validation';

/**
 * Request schemas are zod schemas in the route options (`schema: { params, querystring, body }`):
 * the handler sees the parsed values with their types, and a refused part is answered as the
 * problem the schema names (400 invalid_request unless `refusedAs` says otherwise).
 */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** An area of the API: a plugin with typed options (its store, clock, limits), zod schemas. */
export type AreaPlugin<Options extends object> = FastifyPluginAsync<
  Options,
  RawServerDefault,
  ZodTypeProvider
>;

/** The instance an area plugin gets, for the route groups it hands it to. */
export type AreaInstance = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  ZodTypeProvider
>;

const refusals = new WeakMap<z.ZodType, () => ApiProblem>();

/**
 * Answers a value refused by `schema` with `problem` instead of 400 invalid_request. On a member
 * of an object schema it applies when that member is the first one refused.
 */
export function refusedAs<T extends z.ZodType>(schema: T, problem: () => ApiProblem): T {
  refusals.set(schema, problem);
  return schema;
}

function refusalFor(schema: z.ZodType, error: z.ZodError): ApiProblem {
  const first = error.issues[0]?.path[0];
  const member =
    schema instanceof z.ZodObject && typeof first === 'string'
      ? (schema.shape as Record<string, z.ZodType | undefined>)[first]
      : undefined;
  const problem = (member && refusals.get(member)) ?? refusals.get(schema) ?? invalidRequest;
  const refusal = problem();
  if (refusal.status === 400 && refusal.detail === undefined) {
    refusal.detail = describeRefusal(error);
  }
  return refusal;
}

export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data: unknown) => {
    // The router hands an absent body over as null; it is still absent ("is required").
    const value = httpPart === 'body' && data === null ? undefined : data;
    const result = schema.safeParse(value);
    return result.success ? { value: result.data } : { error: refusalFor(schema, result.error) };
  };
