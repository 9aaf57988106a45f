/** What a later start of the application asks of the instance already running. */
export type InstanceAction = "open" | "quit" | "check-for-updates" | "about";

export const INSTANCE_ACTIONS: readonly InstanceAction[] = [
  "open",
  "quit",
  "check-for-updates",
  "about",
];

/** The single-instance lock, held for the life of the first instance. */
export interface InstanceLock {
  /**
   * Takes the lock and resolves true; while it is held, every later start calls
   * `onSecondInstance` with what it asked for. When another instance holds the lock, hands it
   * `action` and resolves false.
   */
  acquire(
    action: InstanceAction,
    onSecondInstance: (action: InstanceAction) => void,
  ): Promise<boolean>;
  release(): Promise<void>;
}
