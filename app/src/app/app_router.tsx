import { Stack, usePathname, useRouter } from './router_parts';
import {
  createElement,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from './paper_parts';

import { lazyModule, useLazyModule } from '../core/lazy_module';
import { entry } from '../core/service_graph';
import { useEntry } from '../core/service_graph_react';
import type { Listener } from '../core/state/state_store';
import {
  authControllerEntry,
  type AuthState,
} from '../features/authentication/application/auth_controller';
import {
  profileControllerEntry,
  type ProfileState,
} from '../features/profile/application/profile_controller';
import {
  profilePhotoControllerEntry,
  type ProfilePhotoState,
} from '../features/profile/application/profile_photo_controller';
import {
  verificationControllerEntry,
  type VerificationState,
} from '../features/verification/application/verification_controller';
import { accessGate, gateStep, routePaths, type GateMemory, type GateStates } from './access_gate';

/** What the refresh signal reads of a controller. */
export interface StateSource<S> {
  readonly state: S;
  readonly subscribe: (listener: Listener) => () => void;
}

interface GateSources {
  readonly auth: StateSource<AuthState>;
  readonly profile: StateSource<ProfileState>;
  readonly photos: StateSource<ProfilePhotoState>;
  readonly verification: StateSource<VerificationState>;
}

/**
 * The router's refresh signal: holds no state of its own beyond the four records it last saw,
 * and signals only when one of them was replaced, never for a re-publish of the same record.
 */
export class _RouterRefresh {
  private snapshot: GateStates;
  private readonly listeners = new Set<Listener>();
  private readonly unsubscribes: (() => void)[];
  private disposed = false;

  constructor(private readonly sources: GateSources) {
    this.snapshot = this.read();
    const onChange = () => {
      this.changed();
    };
    this.unsubscribes = [
      sources.auth.subscribe(onChange),
      sources.profile.subscribe(onChange),
      sources.photos.subscribe(onChange),
      sources.verification.subscribe(onChange),
    ];
  }

  /** The four states as of the latest signal; the same object until one of them changes. */
  readonly getStates = (): GateStates => this.snapshot;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.listeners.clear();
  }

  private read(): GateStates {
    const { auth, profile, photos, verification } = this.sources;
    return Object.freeze({
      auth: auth.state,
      profile: profile.state,
      photos: photos.state,
      verification: verification.state,
    });
  }

  private changed(): void {
    const next = this.read();
    const previous = this.snapshot;
    if (
      next.auth === previous.auth &&
      next.profile === previous.profile &&
      next.photos === previous.photos &&
      next.verification === previous.verification
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The route table: every location of the client, the access gate as its redirect rule and
 * `_RouterRefresh` as its refresh signal. Lives as long as the program.
 */
export class AppRouter {
  readonly routes = routePaths;
  readonly initialLocation = '/bootstrap';
  readonly refresh: _RouterRefresh;
  private memory: GateMemory = {};

  constructor(sources: GateSources) {
    this.refresh = new _RouterRefresh(sources);
  }

  /** The gate for `location` with the states as they are now. */
  redirectFor(location: string): string | undefined {
    return accessGate(location, this.refresh.getStates());
  }

  /** Whether the screen at `location` may be drawn now; reads the router's memory, changes nothing. */
  allows(location: string): boolean {
    return gateStep(this.memory, location, this.refresh.getStates()).redirect === undefined;
  }

  /** Runs the gate for the location the router is at; returns where to go instead, if anywhere. */
  evaluate(location: string): string | undefined {
    const step = gateStep(this.memory, location, this.refresh.getStates());
    this.memory = step.memory;
    return step.redirect;
  }

  dispose(): void {
    this.refresh.dispose();
  }
}

export const appRouterEntry = entry(
  'AppRouter',
  (g) =>
    new AppRouter({
      auth: g.read(authControllerEntry),
      profile: g.read(profileControllerEntry),
      photos: g.read(profilePhotoControllerEntry),
      verification: g.read(verificationControllerEntry),
    }),
);

/** Draws the screen only at a location the gate allows, so a held-back screen never mounts. */
function GatedScreens({ children }: { readonly children: ReactNode }): ReactElement {
  const router = useEntry(appRouterEntry);
  const states = useSyncExternalStore(router.refresh.subscribe, router.refresh.getStates);
  const location = usePathname();
  const navigation = useRouter();
  // Reading the states above subscribes the layout, so every new state draws it again.
  void states;
  const allowed = router.allows(location);

  useEffect(() => {
    const target = router.evaluate(location);
    if (target !== undefined) navigation.replace(target);
  }, [router, navigation, location, states]);

  if (!allowed) return <NoScreen />;
  const verified =
    states.auth.kind === 'AuthAuthenticated' &&
    states.verification.kind === 'VerificationCompleted';
  return (
    <View style={styles.fill}>
      {children}
      {verified ? <SignedInOverlay /> : null}
    </View>
  );
}

// Comes with the signed-in screens' chunk, never with the first screen's bundle.
const messengerHost = lazyModule<ComponentType>(() =>
  import('./signed_in_screens').then((m) => m.MessengerHost),
);

/** What stands over every screen of a verified person: the notice of arriving messages. */
function SignedInOverlay(): ReactElement | null {
  const loaded = useLazyModule(messengerHost);
  return loaded.kind === 'loaded' ? createElement(loaded.module) : null;
}

/**
 * What "/" and any location outside the table show for the moment before the gate moves on (the
 * gate never stays at them, so nothing of a screen is drawn there), and what the page shows while
 * the router waits to start: the page's background only.
 */
export function NoScreen(): ReactElement {
  const theme = useTheme();
  return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
}

/** The root layout: one stack of screens that draw their own top bars, behind the access gate. */
export function AppRouterLayout(): ReactElement {
  return (
    <Stack
      screenOptions={{ headerShown: false }}
      layout={({ children }) => <GatedScreens>{children}</GatedScreens>}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
