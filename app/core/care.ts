import type { EventBus, LocalStore } from './context';

/**
 * The care mode (关怀模式): larger text, darker greys and larger tap targets on every screen,
 * switched in the member center and kept on this device under its own key.
 */
export const CARE_KEY = 'care_mode';
/** Published with the new state when the member switches the care mode. */
export const CARE_EVENT = 'care_mode_change';

export function careMode(store: LocalStore): boolean {
  return Number(store.get(CARE_KEY)) === 1;
}

export function setCareMode(store: LocalStore, events: Pick<EventBus, 'emit'>, on: boolean): void {
  if (on) store.set(CARE_KEY, 1);
  else store.remove(CARE_KEY);
  events.emit(CARE_EVENT, on);
}
