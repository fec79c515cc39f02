/**
 * On phones the router's own stack is the whole history: there is no page before it to return
 * to.
 */
export function returnToPreviousPageAt(_path: string): boolean {
  return false;
}
