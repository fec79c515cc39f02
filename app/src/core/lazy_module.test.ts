/*
 * Checks with mock importers that `lazyModule` shares one import between concurrent and later
 * callers, and that a rejected import is dropped so the next `load` runs the importer again.
 */
import { lazyModule } from './lazy_module';

describe('lazyModule', () => {
  it('loads once for every caller and keeps the module', async () => {
    const importer = jest.fn(() => Promise.resolve({ value: 7 }));
    const module = lazyModule(importer);
    expect(module.current()).toBeUndefined();
    // Both calls run before the import settles, so the second has to join the pending promise.
    const [first, second] = await Promise.all([module.load(), module.load()]);
    expect(first).toBe(second);
    expect(module.current()).toBe(first);
    await module.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load so the next use tries again', async () => {
    const importer = jest
      .fn<Promise<{ value: number }>, []>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValueOnce({ value: 1 });
    const module = lazyModule(importer);
    await expect(module.load()).rejects.toThrow('chunk missing');
    expect(module.current()).toBeUndefined();
    await expect(module.load()).resolves.toEqual({ value: 1 });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
