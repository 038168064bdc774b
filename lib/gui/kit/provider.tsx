import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import styled, { StyleSheetManager } from 'styled-components';
import isPropValid from '@emotion/is-prop-valid';
import { Grommet, type GrommetProps, type ThemeType } from 'grommet';
import cloneDeep from 'lodash/cloneDeep.js';
import debounce from 'lodash/debounce.js';
import merge from 'lodash/merge.js';
import { Animations } from './animations.js';
import { theme as kitTheme, type Theme, type ThemeOverrides } from './theme.js';

export const BreakpointContext = createContext({ currentBreakpoint: 0 });

const RESIZE_DEBOUNCE = 80;

/** Index of the first breakpoint wider than the window, else the last index. */
export function breakpointIndex(breakpoints: readonly number[], width: number): number {
  const index = breakpoints.findIndex((breakpoint) => breakpoint > width);
  return index === -1 ? breakpoints.length - 1 : index;
}

export function BreakpointProvider({
  breakpoints,
  children,
}: {
  breakpoints?: readonly number[];
  children?: ReactNode;
}) {
  const [currentBreakpoint, setCurrentBreakpoint] = useState(() =>
    breakpoints?.length ? breakpointIndex(breakpoints, window.innerWidth) : 0,
  );
  // A list equal to the last one is no change, even when it is a new array.
  const listKey = breakpoints?.join(',') ?? '';
  useEffect(() => {
    const list = listKey === '' ? [] : listKey.split(',').map(Number);
    if (list.length === 0) return;
    const measure = () => setCurrentBreakpoint(breakpointIndex(list, window.innerWidth));
    measure();
    const onResize = debounce(measure, RESIZE_DEBOUNCE);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      onResize.cancel();
    };
  }, [listKey]);
  const value = useMemo(() => ({ currentBreakpoint }), [currentBreakpoint]);
  return <BreakpointContext.Provider value={value}>{children}</BreakpointContext.Provider>;
}

/** The entry of `values` for the window's width: a shorter list repeats its last entry. */
export function useBreakpoint<T>(values: T | readonly T[]): T | undefined {
  const { currentBreakpoint } = useContext(BreakpointContext);
  const list: readonly T[] = Array.isArray(values) ? values : [values as T];
  const limit = kitTheme.breakpoints.length;
  if (list.length > limit) throw new Error(`There should be no more than ${limit} value entries`);
  if (list.length === 0) return undefined;
  return list[Math.min(currentBreakpoint, list.length - 1)];
}

/** A deep copy of the kit's theme with `overrides` merged over it: objects by key, lists by index. */
export function mergeTheme(overrides?: ThemeOverrides): Theme {
  return merge(cloneDeep(kitTheme), overrides);
}

const WEB_FONTS =
  'https://fonts.googleapis.com/css2?family=Source+Sans+Pro:ital,wght@0,400;0,600;1,400&family=Ubuntu+Mono:wght@400;700&display=fallback';

/** Puts the kit's web-font stylesheet in the document head while mounted. */
function WebFontLink() {
  useEffect(() => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = WEB_FONTS;
    document.head.appendChild(link);
    return () => link.remove();
  }, []);
  return null;
}

// styled-components hands every property to DOM elements; only valid attributes should get there.
function forwardToElement(name: string, target: unknown): boolean {
  return typeof target !== 'string' || isPropValid(name);
}

// styled-components keeps `theme` to itself, so the toolkit gets its theme under another name.
function ToolkitRoot({ rootTheme, ...props }: GrommetProps & { rootTheme: Theme; children?: ReactNode }) {
  // The kit's `header.height` is beyond the toolkit's type of its own `header`.
  return <Grommet theme={rootTheme as ThemeType} {...props} />;
}

const Root = styled(ToolkitRoot)`
  font-family: ${(props) => props.rootTheme.font};
  font-size: ${(props) => props.rootTheme.fontSizes[2]}px;
  color: ${(props) => props.rootTheme.colors.text.main};
`;

export type ProviderProps = Omit<GrommetProps, 'theme'> & { theme?: ThemeOverrides; children?: ReactNode };

/** The root of every kit screen: merged theme, breakpoints and the toolkit's root. */
export function Provider({ theme, ...props }: ProviderProps) {
  const merged = useMemo(() => mergeTheme(theme), [theme]);
  return (
    <StyleSheetManager shouldForwardProp={forwardToElement}>
      <BreakpointProvider breakpoints={merged.breakpoints}>
        {theme?.font === undefined && <WebFontLink />}
        <Animations />
        <Root rootTheme={merged} {...props} />
      </BreakpointProvider>
    </StyleSheetManager>
  );
}
