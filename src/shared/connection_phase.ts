// The connection phase: one observable value per launcher life that the synchronizer, the command pump and the
// media worker write, and that the banners and the first-download screen read.
import { ObservableValue } from './observable_value.ts';

export type ConnectionPhase = 'offline' | 'signInRequired' | 'accessChanged' | 'connected' | 'slow';

export type ConnectionPhaseHolder = ObservableValue<ConnectionPhase>;

/** The phases in which nothing is pushed or transferred. */
const HALTED: ReadonlySet<ConnectionPhase> = new Set(['offline', 'signInRequired', 'accessChanged']);

export function createConnectionPhase(initial: ConnectionPhase = 'connected'): ConnectionPhaseHolder {
  return new ObservableValue<ConnectionPhase>(initial);
}

export function isHalted(phase: ConnectionPhase): boolean {
  return HALTED.has(phase);
}

/**
 * Sets the phase when it differs. A holder already disposed (the launcher has gone) takes nothing, so a late
 * answer cannot fail on it.
 */
export function setPhase(holder: ConnectionPhaseHolder, next: ConnectionPhase): void {
  if (holder.disposed || holder.value === next) return;
  holder.value = next;
}
