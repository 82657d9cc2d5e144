// Several devices in one test: each is a real host storage service over its own temporary
// folder; `on(device, fn)` installs that device's storage areas and runs fn. Devices act one
// at a time: the page's storage client is one per process.
//
//   const a = await newDevice();  await on(a, () => setup('pw'));  await a.cleanup();
import { installAreas } from '../store/areas';
import { createTestBridge, type TestBridge } from './bridge';

export interface TestDevice {
  t: TestBridge;
  cleanup(): Promise<void>;
}

export async function newDevice(): Promise<TestDevice> {
  const t = await createTestBridge();
  return { t, cleanup: () => t.cleanup() };
}

export async function on<T>(device: TestDevice, fn: () => Promise<T> | T): Promise<T> {
  installAreas(device.t.bridge);
  return fn();
}
