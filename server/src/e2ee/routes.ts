import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context';

export function e2eeRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
