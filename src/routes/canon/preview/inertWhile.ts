/** Devices: the accessibility props take a covered view out of reach; nothing more is needed. */
export function inertWhile(_covered: boolean): Record<string, never> {
  return {};
}
