// Shared with the other features' tests.
export { deferred, flushMicrotasks as settle, type Deferred } from '../../../testing/deferred';
