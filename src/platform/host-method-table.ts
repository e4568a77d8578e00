import { type HostMethod, MissingImplementationError } from './platform';

/**
 * A channel's own entry for `method`. Callers from outside the typed bridge can name any
 * method, so a name the table lacks (inherited members included) is a missing implementation.
 * @throws MissingImplementationError
 */
export function hostMethodEntry<T extends Record<HostMethod, unknown>, M extends HostMethod>(
  table: T,
  method: M,
): T[M] {
  if (!Object.prototype.hasOwnProperty.call(table, method)) {
    throw new MissingImplementationError(String(method));
  }
  return table[method];
}
