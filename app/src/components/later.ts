import { shallowRef, type Component, type ShallowRef } from 'vue';

/**
 * A part of a screen whose code is fetched after the screen first shows (rendered with
 * `<component :is>` once there). A fetch that fails (no network yet) is tried again when the device
 * is back online.
 */
export function later(load: () => Promise<{ default: Component }>): ShallowRef<Component | undefined> {
  const component = shallowRef<Component>();
  const fetch = () =>
    load().then(
      (m) => (component.value = m.default),
      () => window.addEventListener('online', fetch, { once: true }),
    );
  void fetch();
  return component;
}
