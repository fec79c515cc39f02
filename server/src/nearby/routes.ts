import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context';

export function nearbyRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
