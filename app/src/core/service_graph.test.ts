/*
 * Exercises the graph's lazy, once-only creation of entries, their replacement through overrides,
 * and the error thrown when creating an entry reads that same entry again.
 */
import { entry, override, ServiceGraph } from './service_graph';

describe('ServiceGraph', () => {
  it('creates an entry once, on first read', () => {
    let created = 0;
    const counter = entry('Counter', () => ({ n: (created += 1) }));
    const graph = new ServiceGraph();
    expect(created).toBe(0);
    expect(graph.read(counter)).toBe(graph.read(counter));
    expect(created).toBe(1);
  });

  it('uses overrides as values or factories', () => {
    const a = entry('A', () => 'real');
    const b = entry('B', (g) => `${g.read(a)}+b`);
    const graph = new ServiceGraph([
      override(a, 'fake'),
      override(b, (g: ServiceGraph) => `${g.read(a)}!`),
    ]);
    // Both overrides apply: the factory for `b` reads `a` through the graph and gets 'fake', then
    // appends '!'.
    expect(graph.read(b)).toBe('fake!');
  });

  it('reports a cycle instead of overflowing', () => {
    // The holder lets the creator name an entry that exists only after `entry` has returned.
    const x: { e?: ReturnType<typeof entry<unknown>> } = {};
    const loop = entry<unknown>('Loop', (g) => g.read(x.e!));
    x.e = loop;
    expect(() => new ServiceGraph().read(loop)).toThrow('cycle');
  });
});
