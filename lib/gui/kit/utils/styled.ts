/*
 * Style helpers that turn a component's props and the theme into CSS declarations or bare values.
 * The two that build declarations need a theme; the two weight readers accept props without one
 * and then give undefined.
 */
import type { Theme } from '../theme.js';

type Themed = { theme: Pick<Theme, 'space' | 'weights' | 'monospace'> };

/** Numbers become pixels (0 is "0px"); anything else is returned as it is. */
export function px<T>(value: T): T | string {
  return typeof value === 'number' ? `${value}px` : value;
}

export function monospace(props: Themed & { monospace?: boolean }): string {
  return props.monospace ? `font-family: ${props.theme.monospace};` : '';
}

export function emphasized(props: Themed & { emphasized?: boolean }): string {
  return `height: ${props.theme.space[props.emphasized ? 5 : 4]}px;`;
}

export function normal(props: Partial<Themed>): number | undefined {
  return props.theme?.weights?.[0];
}

export function bold(props: Partial<Themed>): number | undefined {
  return props.theme?.weights?.[1];
}
