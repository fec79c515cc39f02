import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import type { AppRouter } from './app_router';
import type { GateStates } from './access_gate';

/**
 * How long the first draw waits for the session restore to decide. The restore reads only the
 * device's own stores before it decides for a person without a session, which takes a few
 * milliseconds; a restore that has to ask the backend outlasts this and shows the restore screen.
 */
const startHoldMs = 100;

/** The location the page was opened at, query and fragment included; none off the web. */
export function pageLocation(): string | undefined {
  if (Platform.OS !== 'web') return undefined;
  const page = (globalThis as { location?: Partial<Location> }).location;
  if (typeof page?.pathname !== 'string') return undefined;
  return `${page.pathname}${page.search ?? ''}${page.hash ?? ''}`;
}

/** The path of a location, without its query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

/** The restore has not yet reached any decision (a failed restore has decided: "Try again"). */
export function restoring(states: GateStates): boolean {
  return states.auth.kind === 'AuthBootstrapping' && states.auth.failure === undefined;
}

type StartLocation =
  | { readonly kind: 'held' }
  /** Where the router starts; absent to let the platform supply its own start location. */
  | { readonly kind: 'decided'; readonly location: string | undefined };

const held: StartLocation = Object.freeze({ kind: 'held' });
const platformDecides: StartLocation = Object.freeze({ kind: 'decided', location: undefined });
const unsubscribed = () => undefined;
const noSubscription = () => unsubscribed;

/**
 * Where the router starts, decided once. The location the person opened passes the gate before
 * anything is drawn, so the router starts at the gate's answer instead of drawing the opened
 * location first and moving on from there. While the session restore is still reading the
 * device's stores (at most `holdMs`), no screen is drawn: a person without a session then goes
 * straight to phone entry, and the gate's answer during the restore stays "/bootstrap", which
 * is where a longer restore starts. Where the platform supplies its start location only later
 * (a phone's start link), nothing is held and the router starts as the platform says.
 */
export function useStartLocation(
  router: AppRouter,
  opened: string | undefined,
  holdMs: number = startHoldMs,
): StartLocation {
  const [decided, setDecided] = useState<StartLocation | undefined>(
    opened === undefined ? platformDecides : undefined,
  );
  const [holdOver, setHoldOver] = useState(false);
  // Once decided, the states no longer matter here: the gate below the router follows them.
  const states = useSyncExternalStore(
    decided === undefined ? router.refresh.subscribe : noSubscription,
    router.refresh.getStates,
  );
  const waiting = decided === undefined && !holdOver && restoring(states);

  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => {
      setHoldOver(true);
    }, holdMs);
    return () => {
      clearTimeout(timer);
    };
  }, [waiting, holdMs]);

  if (decided !== undefined) return decided;
  if (waiting || opened === undefined) return held;
  // The router keeps what it learns here (a held-back deep link), exactly as when it meets the
  // opened location itself; the state update below only makes the answer stick.
  const redirect = router.evaluate(pathOf(opened));
  const start: StartLocation = Object.freeze({ kind: 'decided', location: redirect ?? opened });
  setDecided(start);
  return start;
}
