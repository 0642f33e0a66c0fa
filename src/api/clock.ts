/**
 * The device's local clock. Everything that asks the time (cache freshness, the date lines)
 * asks it here, so tests can move it.
 */
export const clock = {
  now: (): Date => new Date(),
};
