import type { PopoverName, ScreenName } from '../platform/navigation.ts';
import { popovers, registry, type PopoverModule, type ScreenModule } from './registry.ts';

/** A screen whose folder is not built yet. */
export class ScreenUnavailable extends Error {
  constructor(readonly screen: ScreenName | PopoverName) {
    super(`screen ${screen} is not available`);
    this.name = 'ScreenUnavailable';
  }
}

/** A screen whose code could not be fetched (no network, server down) or did not run. */
export class ScreenLoadFailed extends Error {
  constructor(
    readonly screen: ScreenName | PopoverName,
    readonly reason: unknown,
  ) {
    super(`screen ${screen} could not be loaded: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'ScreenLoadFailed';
  }
}

export async function loadScreen<N extends ScreenName>(name: N): Promise<ScreenModule<N>> {
  const load = registry[name].load;
  if (!load) throw new ScreenUnavailable(name);
  try {
    return await load();
  } catch (e) {
    throw new ScreenLoadFailed(name, e);
  }
}

export async function loadPopover<N extends PopoverName>(name: N): Promise<PopoverModule<N>> {
  try {
    return await popovers[name]();
  } catch (e) {
    throw new ScreenLoadFailed(name, e);
  }
}
