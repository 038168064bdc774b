import { Component, createRef, type ComponentType, type CSSProperties, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import merge from 'lodash/merge.js';

/** Pixels between the target and the tooltip. */
export const TARGET_OFFSET = 3;
/** How long a tooltip shown by a click stays, in milliseconds. */
export const CLICK_TIMEOUT = 1000;

export type TooltipPlacement = 'top' | 'right' | 'bottom' | 'left';

export interface TooltipOptions {
  placement?: TooltipPlacement;
  /**
   * Merged last, over the basic look, the coordinates and the visibility, so it can override any
   * of these. Entries that are undefined change nothing.
   */
  containerStyle?: CSSProperties;
  innerStyle?: CSSProperties;
  arrowStyle?: CSSProperties;
}

export interface TooltipRecord extends TooltipOptions {
  text: string;
  /**
   * Anything other than `click`, including no value, binds the hover handlers.
   */
  trigger?: 'hover' | 'click';
}

export type TooltipProp = string | TooltipRecord;

/** What a handler hands over: a React or DOM event of the element that carries the tooltip. */
export interface TooltipEvent {
  currentTarget?: EventTarget | null;
  target: EventTarget | null;
}

type Handler = (event: MouseEvent) => void;
type TooltipProps = {
  tooltip?: TooltipProp;
  disabled?: boolean;
  onClick?: Handler;
  onMouseEnter?: Handler;
  onMouseLeave?: Handler;
} & Record<string, unknown>;

const TOOLTIP_STYLE: CSSProperties = {
  position: 'absolute',
  display: 'block',
  zIndex: 10000,
  maxWidth: 300,
  padding: 5,
  color: '#fff',
  fontSize: 12,
  fontStyle: 'normal',
  fontWeight: 400,
  lineHeight: 1.42857143,
  textAlign: 'start',
  letterSpacing: 'normal',
  wordSpacing: 'normal',
  whiteSpace: 'normal',
  wordBreak: 'normal',
  textDecoration: 'none',
  textShadow: 'none',
  textTransform: 'none',
};

const TEXT_STYLE: CSSProperties = {
  backgroundColor: '#000',
  borderRadius: 4,
  padding: '3px 8px',
  textAlign: 'center',
  // A long name without spaces breaks where it must rather than running out of the box.
  overflowWrap: 'anywhere',
};

const ARROW_STYLE: CSSProperties = {
  position: 'absolute',
  width: 0,
  height: 0,
  borderStyle: 'solid',
};

// Every side's colour named on its own: a shorthand beside one longhand loses the shorthand's value for
// that side once the longhand is taken away at a change of placement.
const arrowColours = (side: 'Top' | 'Right' | 'Bottom' | 'Left'): CSSProperties => ({
  borderTopColor: 'transparent',
  borderRightColor: 'transparent',
  borderBottomColor: 'transparent',
  borderLeftColor: 'transparent',
  [`border${side}Color`]: '#000',
});

const ARROWS: Record<TooltipPlacement, CSSProperties> = {
  top: { bottom: 0, left: '50%', marginLeft: -5, borderWidth: '5px 5px 0', ...arrowColours('Top') },
  right: { top: '50%', left: 0, marginTop: -5, borderWidth: '5px 5px 5px 0', ...arrowColours('Right') },
  left: { top: '50%', right: 0, marginTop: -5, borderWidth: '5px 0 5px 5px', ...arrowColours('Left') },
  bottom: { top: 0, left: '50%', marginLeft: -5, borderWidth: '0 5px 5px', ...arrowColours('Bottom') },
};

/** Marks the span around a disabled control; the tooltip is placed against the control inside. */
const WRAPPER = 'data-tooltip-wrapper';

interface TooltipState extends Omit<TooltipOptions, 'placement'> {
  show: boolean;
  /**
   * Wider than `TooltipPlacement`, so the code that reads it has a fallback for unknown values.
   */
  placement?: string;
  coordinates: { top: number; left: number };
}

/** Where a tooltip of size w × h goes for a target box in document coordinates. */
function position(
  placement: string | undefined,
  box: { top: number; left: number; width: number; height: number },
  w: number,
  h: number,
): { top: number; left: number } {
  const o = TARGET_OFFSET;
  switch (placement ?? 'top') {
    case 'top':
      // For a target at top 100, left 200, sized 80 × 20, and a tooltip of 60 × 30, this gives top
      // 100 - 30 - 3 = 67 and left 200 + 40 - 30 = 210.
      return { top: box.top - h - o, left: box.left + box.width / 2 - w / 2 };
    case 'right':
      return { top: box.top + box.height / 2 - h / 2, left: box.left + box.width + o };
    case 'bottom':
      return { top: box.top + box.height + o, left: box.left + box.width / 2 - w / 2 };
    case 'left':
      return { top: box.top + box.height / 2 - h / 2, left: box.left - w - o };
    default:
      return { top: 0, left: 0 };
  }
}

export class TooltipComponent extends Component<object, TooltipState> {
  override state: TooltipState = { show: false, placement: 'top', coordinates: { top: 0, left: 0 } };
  private readonly element = createRef<HTMLDivElement>();
  private readonly textBox = createRef<HTMLDivElement>();
  private observer: MutationObserver | undefined;

  /** Hides the tooltip as soon as its target leaves the document. */
  observe(target: Node): void {
    // Only the latest target is watched; without this, the removal of an earlier target would hide
    // the tooltip of the current one.
    this.observer?.disconnect();
    const observer = new MutationObserver(() => {
      // The callback runs after any node is added or removed in the document, the tooltip's own
      // text included, so it has to check the target itself.
      if (!target.isConnected) this.hide();
    });
    observer.observe(document, { childList: true, subtree: true });
    this.observer = observer;
  }

  show(event: TooltipEvent, text: string, options: TooltipOptions = {}): void {
    // The element that carries the tooltip, not whichever child of it is under the pointer.
    const carrier = (event.currentTarget ?? event.target) as Element | null;
    const element = this.element.current;
    const textBox = this.textBox.current;
    if (!(carrier instanceof Element) || !element || !textBox) return;
    const target = (carrier.hasAttribute(WRAPPER) && carrier.firstElementChild) || carrier;
    this.observe(target);
    // The box is measured as seen; the tooltip is placed in its own CSS pixels, which a zoomed page
    // (the window zooms its root) scales by that zoom.
    const zoom = (element.offsetParent ?? document.documentElement).currentCSSZoom || 1;
    const rect = target.getBoundingClientRect();
    const box = {
      top: (rect.top + window.scrollY) / zoom,
      left: (rect.left + window.scrollX) / zoom,
      width: rect.width / zoom,
      height: rect.height / zoom,
    };
    // Never markup: names of drives and images come from outside.
    textBox.textContent = text;
    const coordinates = position(options.placement, box, element.clientWidth, element.clientHeight);
    this.setState({
      show: true,
      coordinates,
      placement: options.placement,
      containerStyle: options.containerStyle,
      innerStyle: options.innerStyle,
      arrowStyle: options.arrowStyle,
    });
  }

  hide(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    // Back at the origin, the hidden box cannot stretch the scrollable area, and the next text is
    // measured with the full width available.
    this.setState({ show: false, coordinates: { top: 0, left: 0 } });
  }

  override componentWillUnmount(): void {
    this.observer?.disconnect();
  }

  override render() {
    const { show, placement, coordinates, containerStyle, innerStyle, arrowStyle } = this.state;
    const arrow = ARROWS[placement as TooltipPlacement] ?? ARROWS.top;
    // Hidden by visibility, so the size of the next text can be measured before it shows.
    const style = merge(
      {},
      TOOLTIP_STYLE,
      coordinates,
      { visibility: show ? 'visible' : 'hidden' },
      containerStyle,
    );
    // The text box has no children here, so a new render leaves the text written by `show` in
    // place.
    return (
      <div ref={this.element} style={style} role="tooltip">
        <div ref={this.textBox} style={{ ...TEXT_STYLE, ...innerStyle }} />
        <div style={{ ...ARROW_STYLE, ...arrow, ...arrowStyle }} />
      </div>
    );
  }
}

export class Tooltips {
  initialised = false;
  /** A disabled element under the pointer: it gets no leave event of its own. */
  hideOnMouseOut: Element | null = null;
  private view: TooltipComponent | null = null;
  private clickTimer: ReturnType<typeof setTimeout> | undefined;

  initialiseElements(): void {
    // With no document or body yet, nothing is marked as done, and a later call tries again.
    if (this.initialised || typeof document === 'undefined' || !document.body) return;
    const root = document.createElement('div');
    root.id = 'faceto-tooltip-root';
    document.body.appendChild(root);
    document.addEventListener('pointerover', (event) => {
      // Moving onto the remembered element's own children keeps the tooltip; reaching anything
      // outside it hides the tooltip and forgets the element.
      const remembered = this.hideOnMouseOut;
      if (remembered && !(event.target instanceof Node && remembered.contains(event.target))) {
        this.hide();
        this.hideOnMouseOut = null;
      }
    });
    // Rendered at once, so a show that follows can measure the element.
    flushSync(() => {
      createRoot(root).render(<TooltipComponent ref={(view) => void (this.view = view)} />);
    });
    this.initialised = true;
  }

  /** Binds the tooltip's handlers into `props` (changed in place) and returns them. */
  bindProps<P extends TooltipProps>(props: P): P {
    const { tooltip: given } = props;
    const record: TooltipRecord = typeof given === 'string' ? { text: given } : (given ?? { text: '' });
    const { text, trigger, ...options } = record;
    // An empty text binds nothing, so the handlers in the props stay as they were.
    if (!text) return props;
    const bound = props as TooltipProps;
    if (trigger === 'click') {
      const { onClick } = props;
      bound.onClick = (event) => {
        this.show(event, text, options);
        // A repeated click starts the wait anew: after clicks at 0 and 600 ms the tooltip goes at
        // 1600 ms, not at 1000.
        clearTimeout(this.clickTimer);
        this.clickTimer = setTimeout(() => this.hide(), CLICK_TIMEOUT);
        onClick?.(event);
      };
      return props;
    }
    const { onMouseEnter, onMouseLeave } = props;
    bound.onMouseEnter = (event) => {
      this.show(event, text, options);
      onMouseEnter?.(event);
      if (event.target instanceof Element && event.target.matches(':disabled'))
        this.hideOnMouseOut = event.target;
    };
    bound.onMouseLeave = (event) => {
      this.hide();
      onMouseLeave?.(event);
    };
    return props;
  }

  show(event: TooltipEvent, text: string, options?: TooltipOptions): void {
    this.initialiseElements();
    this.view?.show(event, text, options);
  }

  hide(): void {
    this.initialiseElements();
    this.view?.hide();
  }
}

export const tooltip = new Tooltips();

/** Gives a component the `tooltip` property; a disabled one is wrapped, as it gets no pointer events. */
export function withTooltip<P extends object>(
  Inner: ComponentType<P>,
): ComponentType<P & { tooltip?: TooltipProp }> {
  function WithTooltip(props: P & { tooltip?: TooltipProp }) {
    if (props.tooltip === undefined || props.tooltip === null) return <Inner {...props} />;
    const bound = tooltip.bindProps<TooltipProps>({ ...props });
    delete bound.tooltip;
    const inner = <Inner {...(bound as P)} />;
    if (!bound.disabled) return inner;
    return (
      <span
        {...{ [WRAPPER]: '' }}
        onClick={bound.onClick}
        onMouseEnter={bound.onMouseEnter}
        onMouseLeave={bound.onMouseLeave}
      >
        {inner}
      </span>
    );
  }
  WithTooltip.displayName = `WithTooltip(${Inner.displayName ?? Inner.name})`;
  return WithTooltip;
}
