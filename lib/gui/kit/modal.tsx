import { Component, isValidElement, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { createGlobalStyle } from 'styled-components';
import { Layer, type LayerExtendedProps } from 'grommet';
import mergeWith from 'lodash/mergeWith.js';
import { Box, Flex } from './box.js';
import { Button, type KitButtonProps } from './button.js';
import { withTheme } from './enhancers.js';
import { Heading } from './heading.js';
import type { Responsive } from './style-props.js';
import type { Theme } from './theme.js';
import { Txt } from './txt.js';

export const DEFAULT_MODAL_WIDTH = 700;
export const MODAL_OPEN_CLASS = 'faceto-modal-open';
const ENTER = 13;

const ModalOpenStyle = createGlobalStyle`
  body.${MODAL_OPEN_CLASS} {
    overflow: hidden;
  }
`;

export interface ModalProps {
  /** The primary button, Enter, and Escape or a click outside when there is no `cancel`. */
  done: () => void;
  /** Shows a cancel button and answers Escape and clicks outside. */
  cancel?: () => void;
  action?: ReactNode;
  title?: ReactNode;
  titleDetails?: ReactNode;
  /** A ready title, drawn instead of `title` and `titleDetails`. */
  titleElement?: ReactNode;
  primaryButtonProps?: KitButtonProps;
  secondaryButtonProps?: KitButtonProps;
  cancelButtonProps?: KitButtonProps;
  width?: Responsive;
  position?: 'center' | 'top';
  style?: CSSProperties;
  id?: string;
  className?: string;
  children?: ReactNode;
  theme: Theme;
}

/** The caller's button properties deep-merged over the defaults; an element (an icon) is taken whole. */
function over(defaults: KitButtonProps, given: KitButtonProps | undefined): KitButtonProps {
  return mergeWith({}, defaults, given, (_into: unknown, value: unknown) =>
    isValidElement(value) ? value : undefined,
  );
}

function leads(props: KitButtonProps | undefined): boolean {
  return Boolean(props?.danger) || (props?.danger === undefined && Boolean(props?.warning));
}

export class BaseModal extends Component<ModalProps> {
  /** Modals shown in this window; only the one whose index equals it answers keys and outside clicks. */
  static mountedCount = 0;
  ownIndex = 0;

  override componentDidMount(): void {
    if (BaseModal.mountedCount === 0) document.body.classList.add(MODAL_OPEN_CLASS);
    window.addEventListener('keydown', this.handleKeyDown);
    BaseModal.mountedCount += 1;
    this.ownIndex = BaseModal.mountedCount;
  }

  override componentWillUnmount(): void {
    BaseModal.mountedCount -= 1;
    if (BaseModal.mountedCount === 0) document.body.classList.remove(MODAL_OPEN_CLASS);
    window.removeEventListener('keydown', this.handleKeyDown);
  }

  // On the window, so a field that handles Enter itself has done so by the time it gets here.
  handleKeyDown = (event: KeyboardEvent): void => {
    if (BaseModal.mountedCount !== this.ownIndex) return;
    if (event.defaultPrevented || event.keyCode !== ENTER) return;
    event.preventDefault();
    event.stopPropagation();
    if (!this.props.primaryButtonProps?.disabled) this.props.done();
  };

  // The toolkit reports a click on its backdrop twice, from the backdrop and from the document.
  private lastDismissal: Event | undefined;

  popModal = (event?: Event | { nativeEvent: Event }): void => {
    const native = event && 'nativeEvent' in event ? event.nativeEvent : event;
    if (native !== undefined && native === this.lastDismissal) return;
    this.lastDismissal = native;
    if (BaseModal.mountedCount !== this.ownIndex) return;
    (this.props.cancel ?? this.props.done)();
  };

  override render() {
    const { props } = this;
    const { cancel, done, theme, position = 'center', cancelButtonProps } = props;
    const margin: LayerExtendedProps['margin'] =
      position === 'top' ? { top: theme.header.height, horizontal: 'small', bottom: 'small' } : 'small';
    const title = props.titleElement ?? props.title;
    return (
      <Layer
        position={position}
        margin={margin}
        animation={false}
        responsive={false}
        onEsc={this.popModal}
        onClickOutside={this.popModal}
      >
        <ModalOpenStyle />
        <Box
          width={props.width ?? DEFAULT_MODAL_WIDTH}
          maxWidth="100%"
          style={{ overflowY: 'auto', ...props.style }}
          id={props.id}
          className={props.className}
        >
          <Box p={[3, '40px 50px 30px']}>
            {title !== undefined && title !== null && (
              <Heading.h3 mb={4}>
                {title}
                {props.titleElement === undefined && props.titleDetails && (
                  <Txt fontSize={2} color="text.light">
                    {props.titleDetails}
                  </Txt>
                )}
              </Heading.h3>
            )}
            {props.children}
            <Flex mt={5} alignItems="center" justifyContent="flex-end">
              {cancel && (
                <Button {...over({ ml: 3 }, cancelButtonProps)} onClick={cancel}>
                  {cancelButtonProps?.children ?? 'Cancel'}
                </Button>
              )}
              {props.secondaryButtonProps && (
                <Button {...over({ primary: true, outline: true, ml: 3 }, props.secondaryButtonProps)} />
              )}
              <Button
                {...over(
                  {
                    primary: true,
                    ml: 3,
                    ...(leads(props.primaryButtonProps) ? { style: { order: -1 } } : {}),
                  },
                  props.primaryButtonProps,
                )}
                onClick={done}
              >
                {props.action ?? 'OK'}
              </Button>
            </Flex>
          </Box>
        </Box>
      </Layer>
    );
  }
}

/** The kit's dialog: a title, the content and up to three buttons, answering Enter, Escape and outside clicks. */
export const Modal: ComponentType<Omit<ModalProps, 'theme'> & { theme?: Theme }> = withTheme(BaseModal);
Modal.displayName = 'Modal';
