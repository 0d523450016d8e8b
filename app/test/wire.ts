/**
 * Records as a server could send them, for the tests that feed screens what their types do not
 * promise (a text where a number is expected, a member missing or null): the screens must cope.
 */
export function fromWire<T>(value: unknown): T {
  return value as T;
}
