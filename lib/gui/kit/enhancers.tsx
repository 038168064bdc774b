import { useContext, type ComponentType } from 'react';
import styled, { ThemeContext, type WebTarget } from 'styled-components';
import { STYLE_PROP_NAMES, STYLE_RULES, styleFor, type StyleProps } from './style-props.js';
import { theme as kitTheme, type Theme } from './theme.js';
import { withTooltip, type TooltipProp } from './tooltip.js';

/* Components are passed through layers whose props differ from the inner ones; `any` is the honest type here. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type AnyComponent = ComponentType<any>;
export type Enhancer = (component: AnyComponent) => AnyComponent;

/** What every kit component accepts beside its own properties. */
export type FacetoProps = StyleProps & { tooltip?: TooltipProp; theme?: Theme; className?: string };

export function displayNameOf(component: AnyComponent | string): string {
  return typeof component === 'string' ? component : component.displayName || component.name || 'Component';
}

/** The first enhancer is the outermost layer. */
export function compose(...enhancers: Enhancer[]): Enhancer {
  return (component) => enhancers.reduceRight((inner, enhance) => enhance(inner), component);
}

/** The theme of the styling context as the property `theme` (the kit's own outside a provider). */
export function withTheme(Inner: AnyComponent): AnyComponent {
  function WithTheme(props: { theme?: Theme }) {
    const context: Theme | undefined = useContext(ThemeContext);
    return <Inner {...props} theme={props.theme ?? context ?? kitTheme} />;
  }
  WithTheme.displayName = `WithTheme(${displayNameOf(Inner)})`;
  return WithTheme;
}

/** The style rules of the style properties, as a class handed to the component. */
export function withStyleProps(Inner: AnyComponent): AnyComponent {
  // styled-components keeps `theme` to itself, so it goes past under another name.
  function ThemeBack({ themeBelow, ...props }: { themeBelow: Theme }) {
    return <Inner {...props} theme={themeBelow} />;
  }
  const Styled = styled(ThemeBack).attrs((props: { theme: Theme }) => ({ themeBelow: props.theme }))(
    (props) => styleFor(STYLE_RULES, props),
  );
  Styled.displayName = displayNameOf(Inner);
  // styled-components would take `as` for itself and draw that element instead of the component.
  function WithStyleProps({ as, ...props }: { as?: WebTarget }) {
    return as === undefined ? <Styled {...props} /> : <Styled {...props} forwardedAs={as} />;
  }
  WithStyleProps.displayName = displayNameOf(Inner);
  return WithStyleProps;
}

/** Strips the style properties, keeping those the component wants as well. */
export function filterStyleProps(passThrough: readonly string[] = []): Enhancer {
  const stripped = new Set<string>(STYLE_PROP_NAMES.filter((name) => !passThrough.includes(name)));
  return (Inner) => {
    function FilterStyleProps(props: Record<string, unknown>) {
      const kept: Record<string, unknown> = {};
      for (const name of Object.keys(props)) if (!stripped.has(name)) kept[name] = props[name];
      return <Inner {...kept} />;
    }
    FilterStyleProps.displayName = `FilterStyleProps(${displayNameOf(Inner)})`;
    return FilterStyleProps;
  };
}

/** Uses `enhancer`'s form of the component only while `test` holds; both forms are made once. */
export function withConditional(
  enhancer: Enhancer,
  test: (props: Record<string, unknown>) => boolean,
): Enhancer {
  return (Inner) => {
    const Enhanced = enhancer(Inner);
    function Conditional(props: Record<string, unknown>) {
      return test(props) ? <Enhanced {...props} /> : <Inner {...props} />;
    }
    Conditional.displayName = `Conditional(${displayNameOf(Inner)})`;
    return Conditional;
  };
}

/** Fills in the properties the caller did not give; not `defaultProps`, which function components lost. */
export function withDefaults(defaults: Record<string, unknown>): Enhancer {
  return (Inner: AnyComponent) => {
    function WithDefaults(props: Record<string, unknown>) {
      const filled = { ...props };
      for (const [name, value] of Object.entries(defaults))
        if (filled[name] === undefined) filled[name] = value;
      return <Inner {...filled} />;
    }
    WithDefaults.displayName = `WithDefaults(${displayNameOf(Inner)})`;
    return WithDefaults;
  };
}

/**
 * The one way a kit component is made: theme, the given enhancers, tooltip, style rules, then the
 * component without the style properties (except `passThrough`). A ref reaches the component itself.
 */
export function asFaceto<P extends object>(
  component: ComponentType<P>,
  enhancers: readonly Enhancer[] = [],
  passThrough: readonly string[] = [],
): ComponentType<Omit<P, 'theme'> & FacetoProps> {
  const enhanced = compose(
    withTheme,
    ...enhancers,
    withTooltip,
    withStyleProps,
    filterStyleProps(passThrough),
  )(component);
  enhanced.displayName = displayNameOf(component);
  return enhanced;
}
