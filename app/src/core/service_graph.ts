/**
 * The catalogue of shared instances. An entry is created on its first read, exactly once, and
 * lives as long as the graph; nothing is rebuilt. Tests replace entries with overrides.
 */
export interface Entry<T> {
  readonly name: string;
  readonly create: (graph: ServiceGraph) => T;
}

export function entry<T>(name: string, create: (graph: ServiceGraph) => T): Entry<T> {
  return Object.freeze({ name, create });
}

export type Override<T = unknown> = readonly [Entry<T>, T | ((graph: ServiceGraph) => T)];

/**
 * Pairs an entry with its replacement value (or a factory of it) for `new ServiceGraph(overrides)`.
 * A plain function is taken as the factory, so an entry whose value is itself a function (the
 * random source, a token reader) is replaced through a factory: `override(e, () => fn)`.
 */
export function override<T>(target: Entry<T>, value: T | ((graph: ServiceGraph) => T)): Override {
  return [target, value] as Override;
}

export class ServiceGraph {
  private readonly instances = new Map<Entry<unknown>, unknown>();
  private readonly replacements = new Map<Entry<unknown>, unknown>();
  private readonly creating = new Set<Entry<unknown>>();

  constructor(overrides: readonly Override[] = []) {
    for (const [target, value] of overrides) this.replacements.set(target, value);
  }

  read<T>(target: Entry<T>): T {
    const key = target as Entry<unknown>;
    if (this.instances.has(key)) return this.instances.get(key) as T;
    if (this.creating.has(key)) {
      throw new Error(`Service graph cycle while creating ${target.name}`);
    }
    this.creating.add(key);
    try {
      let instance: T;
      if (this.replacements.has(key)) {
        const replacement = this.replacements.get(key);
        instance =
          typeof replacement === 'function' && !isClass(replacement)
            ? (replacement as (graph: ServiceGraph) => T)(this)
            : (replacement as T);
      } else {
        instance = target.create(this);
      }
      this.instances.set(key, instance);
      return instance;
    } finally {
      this.creating.delete(key);
    }
  }
}

function isClass(value: unknown): boolean {
  return typeof value === 'function' && /^class\s/.test(Function.prototype.toString.call(value));
}
