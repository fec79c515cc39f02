/*
 * Checks that a native camera answer ends either as a list of named cameras or as a `CameraError`,
 * and that the adapter opens a controller only for a listed front camera. Scripted inventories run
 * through the real listing code, which is placed in front of fake controllers, so a failure shows
 * both as an error and as zero controllers. The last suite reads the native sources as text,
 * because the names joining them to the client are plain strings that no type check covers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  cameraInventoryModuleName,
  linkedCameraInventory,
} from '../../../../modules/camera-inventory';
import { flushMicrotasks } from '../../../testing/deferred';
import { emptyView, FakePlatformCamera } from '../testing/fake_platform_camera';
import type { CameraInventory } from './camera_inventory';
import { CameraError, CameraVerificationAdapter } from '../application/verification_camera';
import { createExpoPlatformCamera } from './verification_camera_platform';

/** A native inventory that answers each call with the next of `answers` (the last one repeats). */
class FakeNativeInventory implements CameraInventory {
  /**
   * Serves both as the index of the next answer and as the count the retry test reads.
   */
  calls = 0;
  /**
   * Answers are functions so that a rejecting promise is created only when asked for, with a
   * caller there to handle it.
   */
  constructor(private readonly answers: readonly (() => Promise<unknown>)[]) {}

  listCameras(): Promise<unknown> {
    // The index stops at the last entry: with two answers, a third call computes min(2, 1) = 1 and
    // gets the second again. With no answers it is -1, which reads undefined and leads to the
    // throw.
    const answer = this.answers[Math.min(this.calls, this.answers.length - 1)];
    this.calls += 1;
    if (answer === undefined) throw new Error('the fake inventory has no answer');
    return answer();
  }
}

/**
 * An explicit undefined still counts as an answer: it is wrapped in a function that resolves to
 * undefined, so the fake's own throw is not reached.
 */
const answering = (...answers: unknown[]): FakeNativeInventory =>
  new FakeNativeInventory(answers.map((answer) => async () => answer));

/**
 * The phone's camera list exactly as the platform camera lists it, in front of fake controllers
 * that record which camera the adapter opened.
 */
function phoneWith(inventory: CameraInventory | null): FakePlatformCamera {
  const phone = createExpoPlatformCamera(inventory);
  const platform = new FakePlatformCamera();
  // Only the listing is borrowed from the real platform camera; controllers stay fake, so no Expo
  // view has to mount.
  platform.availableCameras = () => phone.availableCameras();
  return platform;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then` on purpose. A rejection handler chained after it would catch
  // the "expected a failure" error too and hand it back as if it were the failure under test.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

function expectFrontCameraUnavailable(error: unknown): void {
  expect(error).toBeInstanceOf(CameraError);
  expect(error).toMatchObject({
    code: 'CameraUnavailable',
    description: 'Front camera unavailable',
  });
}

async function open(adapter: CameraVerificationAdapter<string>, platform: FakePlatformCamera) {
  const opening = adapter.initializeFront();
  // The listing has to finish before a controller exists to resolve. Awaiting `opening` first
  // would hang, since the fake's initialization is settled by hand on the next line.
  await flushMicrotasks();
  platform.only.initialization.resolve();
  await opening;
}

describe('the phone camera list from the native inventory', () => {
  it('maps each camera in the native order, naming it by its id', async () => {
    const inventory = answering([
      { id: '0', facing: 'back' },
      { id: '1', facing: 'front', extra: 'ignored' },
      { id: 'usb-7', facing: 'external' },
    ]);
    const cameras = await createExpoPlatformCamera(inventory).availableCameras();
    expect(cameras).toEqual([
      { name: '0', lensDirection: 'back' },
      { name: '1', lensDirection: 'front' },
      { name: 'usb-7', lensDirection: 'external' },
    ]);
    // `toEqual` passes over keys whose value is undefined, so the exact keys are checked too: the
    // parser builds a new object and `extra` must not travel with it.
    expect(Object.keys(cameras[1] ?? {})).toEqual(['name', 'lensDirection']);
  });

  it('fails initializeFront on a phone with only a back camera and opens nothing', async () => {
    const platform = phoneWith(answering([{ id: '0', facing: 'back' }]));
    const adapter = new CameraVerificationAdapter(platform);
    expectFrontCameraUnavailable(await failureOf(adapter.initializeFront()));
    expect(platform.controllers).toHaveLength(0);
    expect(adapter.preview()).toBe(emptyView);
  });

  it('opens the first front camera even when the platform lists it after others', async () => {
    const platform = phoneWith(
      answering([
        { id: '0', facing: 'back' },
        { id: 'usb', facing: 'external' },
        { id: '1', facing: 'front' },
        { id: '2', facing: 'front' },
      ]),
    );
    const adapter = new CameraVerificationAdapter(platform);
    await open(adapter, platform);
    // Id "1" sits at index 2, behind a back and an external camera and ahead of the front camera
    // "2", so this pins both the skipping of other facings and the choice of the earlier front.
    expect(platform.only.camera).toEqual({ name: '1', lensDirection: 'front' });
    expect(adapter.preview()).toBe('preview of 1');
  });

  // The first four answers fail the list check; the others fail while a member is read. The last
  // row shows that parsing is all or nothing: camera "1" is fine, yet the facing "up" beside it
  // makes the whole answer unreadable.
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['null', null],
    ['an object instead of a list', { id: '1', facing: 'front' }],
    ['a text', 'front'],
    ['a member that is null', [null]],
    ['a member that is a text', ['1']],
    ['a member that is a list', [['1', 'front']]],
    ['a numeric id', [{ id: 1, facing: 'front' }]],
    ['an empty id', [{ id: '', facing: 'front' }]],
    ['a missing facing', [{ id: '1' }]],
    ['a facing in other letter case', [{ id: '1', facing: 'FRONT' }]],
    ['an unknown facing', [{ id: '1', facing: 'side' }]],
    [
      'a readable front camera beside an unreadable member',
      [
        { id: '1', facing: 'front' },
        { id: '2', facing: 'up' },
      ],
    ],
  ])('treats %s as a camera failure and opens nothing', async (_, answer) => {
    const platform = phoneWith(answering(answer));
    const adapter = new CameraVerificationAdapter(platform);
    expectFrontCameraUnavailable(await failureOf(adapter.initializeFront()));
    expect(platform.controllers).toHaveLength(0);
  });

  it('treats a native rejection as a camera failure that keeps its cause, and a retry asks again', async () => {
    const rejection = new Error('CameraAccessException: camera service disabled');
    const inventory = new FakeNativeInventory([
      () => Promise.reject(rejection),
      async () => [{ id: '1', facing: 'front' }],
    ]);
    const platform = phoneWith(inventory);
    const adapter = new CameraVerificationAdapter(platform);

    const error = await failureOf(adapter.initializeFront());
    expectFrontCameraUnavailable(error);
    // Compared by identity: the native error itself is kept, not a copy or its message.
    expect((error as CameraError).cause).toBe(rejection);
    expect(platform.controllers).toHaveLength(0);

    // The same adapter is used again, so a failed listing must be neither cached nor leave it
    // unusable. The second call takes the second scripted answer.
    await open(adapter, platform);
    expect(inventory.calls).toBe(2);
    expect(platform.only.camera.name).toBe('1');
  });

  it('treats a native call that throws at once like a rejection', async () => {
    const thrown = new TypeError('listCameras is not a function');
    // This function throws before any promise exists. It is still caught because
    // `listInventoryCameras` makes the call itself inside its `try`, not just the await.
    const inventory: CameraInventory = {
      listCameras: () => {
        throw thrown;
      },
    };
    const error = await failureOf(createExpoPlatformCamera(inventory).availableCameras());
    expectFrontCameraUnavailable(error);
    expect((error as CameraError).cause).toBe(thrown);
  });

  it('assumes a single front camera when the build links no inventory module', async () => {
    await expect(createExpoPlatformCamera(null).availableCameras()).resolves.toEqual([
      { name: 'front', lensDirection: 'front' },
    ]);
    const platform = phoneWith(null);
    const adapter = new CameraVerificationAdapter(platform);
    await open(adapter, platform);
    expect(platform.only.camera).toEqual({ name: 'front', lensDirection: 'front' });
  });
});

describe('the native module', () => {
  const moduleDir = join(__dirname, '../../../../modules/camera-inventory');
  const source = (path: string): string => readFileSync(join(moduleDir, path), 'utf8');

  it('declares, on both platforms, the name and the function the client looks up', () => {
    const config = JSON.parse(source('expo-module.config.json')) as {
      apple: { modules: string[] };
      android: { modules: string[] };
    };
    expect(config.apple.modules).toEqual(['CameraInventoryModule']);
    // Android names the class with its package, so the two halves are looked up separately in the
    // Kotlin source below.
    expect(config.android.modules).toEqual(['app.lumora.camerainventory.CameraInventoryModule']);
    const kotlin = source(
      'android/src/main/java/app/lumora/camerainventory/CameraInventoryModule.kt',
    );
    const swift = source('ios/CameraInventoryModule.swift');
    expect(kotlin).toContain('package app.lumora.camerainventory');
    expect(kotlin).toContain('class CameraInventoryModule : Module()');
    expect(swift).toContain('public class CameraInventoryModule: Module');
    for (const native of [kotlin, swift]) {
      // Built from the constant the client exports, so a rename on one side alone fails here.
      expect(native).toContain(`Name("${cameraInventoryModuleName}")`);
      expect(native).toContain('AsyncFunction("listCameras")');
      // These words must match the cases of `lensDirectionOf` letter for letter; a single camera
      // with another spelling would fail the whole list.
      for (const facing of ['front', 'back', 'external']) expect(native).toContain(`"${facing}"`);
    }
  });

  it('is absent where the build does not link it, which selects the assumed front camera', () => {
    expect(linkedCameraInventory()).toBeNull();
  });
});
