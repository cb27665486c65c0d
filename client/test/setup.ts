import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '../src/platform/index.ts';
import { createFakePlatform } from '../src/platform/fake.ts';
import { useAppState } from '../src/core/state.ts';

/** A fresh app state on a fake platform for each test. */
export function freshApp() {
  const fake = createFakePlatform();
  installPlatform(fake.platform);
  setActivePinia(createPinia());
  return { fake, state: useAppState() };
}
