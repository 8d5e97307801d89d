import { AppException } from '../../core/AppException';

/**
 * The readers of an action's fields, for the envelope and for every action's input alike. A field
 * whose value is null counts as absent; a present field of another kind fails with a text that
 * names the field.
 */

/** An action's `data` or `options`, or an object field inside one. */
export type ActionInput = Record<string, unknown> | undefined;

/** A text field, null when absent. */
export function readText(input: Record<string, unknown>, field: string): string | null {
  const value = input[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException(`${field} must be a text`);
  return value;
}

/** A number field, null when absent. */
export function readNumber(input: Record<string, unknown>, field: string): number | null {
  const value = input[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new AppException(`${field} must be a number`);
  return value;
}

/** An object field (not an array), undefined when absent. */
export function readObject(input: Record<string, unknown>, field: string): ActionInput {
  const value = input[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AppException(`${field} must be an object`);
  }
  return value as Record<string, unknown>;
}
