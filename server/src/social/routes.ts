import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context';

export function socialRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
