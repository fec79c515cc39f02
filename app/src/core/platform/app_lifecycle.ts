/** The app's foreground changes: `true` when it has returned to the foreground, `false` for any other state. */
export type AppLifecycleListener = (foreground: boolean) => void;

export interface AppLifecycle {
  /** Registers for every change of the app's foreground state; returns the unregistration. */
  subscribe(listener: AppLifecycleListener): () => void;
}
