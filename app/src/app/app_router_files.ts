/// <reference types="expo/types" />
import type { RequireContext } from './router_parts';

let bundled: RequireContext | undefined;

/**
 * The route files as the bundler collects them, one object for the program's life so the router
 * never sees a new route table. A function, so that only a real bundle evaluates the bundler's
 * `require.context`; tests hand the router a route map of their own.
 */
export function routeFiles(): RequireContext {
  bundled ??= require.context('../routes', true, /\.tsx$/);
  return bundled;
}
