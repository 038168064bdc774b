import { isValidElement } from 'react';

/** A readable name for what a component got as its child, for error messages. */
export function childTypeName(child: unknown): string {
  if (isValidElement(child)) {
    const { type } = child;
    if (typeof type === 'string') return type;
    const named = type as { displayName?: string; name?: string };
    return named.displayName || named.name || typeof type;
  }
  if (child === null) return 'null';
  return Array.isArray(child) ? 'array' : typeof child;
}
