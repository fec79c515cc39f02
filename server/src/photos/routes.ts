import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context';

export function photoRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
