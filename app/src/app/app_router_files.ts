/// <reference types="expo/types" />
import type { RequireContext } from 'expo-router/build/types';

/**
 * The route files as the bundler collects them. A function, so that only a real bundle evaluates
 * the bundler's `require.context`; tests hand the router a route map of their own.
 */
export function routeFiles(): RequireContext {
  return require.context('../routes', true, /\.tsx$/);
}
