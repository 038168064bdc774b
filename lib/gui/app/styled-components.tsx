// The components that more than one screen draws in the application's style.
import type { ComponentProps, CSSProperties } from 'react';
import styled, { css } from 'styled-components';
import { Alert as KitAlert } from '../kit/alert.js';
import { Flex } from '../kit/box.js';
import { Button, type KitButtonProps } from '../kit/button.js';
import { Link } from '../kit/link.js';
import { Modal as KitModal, type ModalProps as KitModalProps } from '../kit/modal.js';
import { Provider, type ProviderProps } from '../kit/provider.js';
import { windowHeight, windowWidth } from './pages/window-zoom.js';
import { colors, theme } from './theme.js';

/** The kit's provider with the application's theme; every other property goes to the provider. */
export function ThemedProvider(props: Omit<ProviderProps, 'theme'>) {
  return <Provider theme={theme} {...props} />;
}

export const BaseButton = styled(Button)`
  width: 200px;
  height: 48px;
  font-size: 16px;
`;

// Tripled: the toolkit's plain button rules weigh more than one class.
export const IconButton = styled((props: KitButtonProps) => <Button plain {...props} />)`
  &&& {
    width: 24px;
    height: 24px;
    font-size: 24px;
    color: #fff;

    > svg {
      font-size: 1em;
      width: 1em;
      height: 1em;
    }
  }
`;

export const StepButton = styled(BaseButton)`
  color: #ffffff;
  font-size: 14px;
`;

const hovered = (color: string) => css`
  &:enabled:hover,
  &:enabled:focus,
  &:enabled:active {
    color: ${color};
  }
`;

export const ChangeButton = styled(Button)`
  && {
    border-radius: 24px;
    color: ${colors.primary.background};
    padding: 0;
    height: 18px;
    font-size: 14px;

    ${hovered('#8f9297')}
  }
`;

export const StepNameButton = styled(BaseButton)`
  display: inline-flex;
  justify-content: center;
  align-items: center;
  width: 100%;
  font-weight: normal;
  color: ${colors.dark.foreground};

  ${hovered('#8f9297')}
`;

export const DetailsText = styled(Flex)`
  align-items: center;
  color: ${colors.dark.disabled.foreground};
`;

export const ScrollableFlex = styled(Flex)`
  overflow: auto;

  &::-webkit-scrollbar {
    display: none;
  }

  // A sticky table header needs every box between it and the scrolling one to let it out.
  > div > div {
    overflow-x: visible;
  }
`;

/** Transparent into white at the end of the content; a faint band stays fixed at the bottom edge. */
const bottomScrollShadow = css`
  background:
    linear-gradient(rgba(255, 255, 255, 0), #fff 70%) 0 100% / 100% 40px no-repeat local,
    linear-gradient(rgba(255, 255, 255, 0), rgba(221, 225, 240, 0.5)) 0 100% / 100% 8px no-repeat scroll;
  background-color: #fff;
`;

const ModalBox = styled(KitModal)<{ reverseFooterButtons?: boolean }>`
  > div {
    padding: 0;
    height: 99%;

    > h3 {
      margin: 0;
      padding: 24px 30px 0;
      height: 14.3%;
    }

    > div:first-child {
      height: 81%;
      padding: 24px 30px 0;
    }

    > h3 + div {
      height: 61%;
      padding: 0 30px;
      ${bottomScrollShadow}
    }

    > div:last-child {
      margin: 0;
      flex-direction: ${(props) => (props.reverseFooterButtons ? 'row-reverse' : 'row')};
      border-radius: 0 0 7px 7px;
      height: 80px;
      background-color: #fff;
      justify-content: center;
      width: 100%;
    }
  }

  ::-webkit-scrollbar {
    display: none;
  }
`;

export type ModalProps = Omit<KitModalProps, 'theme'> & { reverseFooterButtons?: boolean };

/** The kit's dialog at the top of the window, nearly as large as the window, its content scrolling. */
export function Modal({ style, children, cancelButtonProps, ...props }: ModalProps) {
  return (
    <ModalBox
      position="top"
      width={windowWidth(97)}
      cancelButtonProps={{
        ...cancelButtonProps,
        style: {
          marginRight: 20,
          border: 'solid 1px #2a506f',
          ...(cancelButtonProps?.style as CSSProperties | undefined),
        },
      }}
      style={{ height: windowHeight(87.5), ...style }}
      {...props}
    >
      <ScrollableFlex flexDirection="column" width="100%" height="90%">
        {children}
      </ScrollableFlex>
    </ModalBox>
  );
}

export const Alert = styled((props: ComponentProps<typeof KitAlert>) => (
  <KitAlert warning emphasized {...props} />
))`
  position: fixed;
  top: -40px;
  left: 50%;
  transform: translate(-50%, 0);
  height: 30px;
  min-width: 50%;
  padding: 0;
  justify-content: center;
  align-items: center;
  font-size: 14px;
  background-color: ${colors.warning.background};
  text-align: center;

  * {
    color: #fff;
  }

  > div:first-child {
    display: none;
  }
`;

export function FlashAnother(props: { onClick: () => void }) {
  return (
    <BaseButton primary onClick={props.onClick}>
      Flash another
    </BaseButton>
  );
}

/** A control that looks like a link: a real button, so Tab reaches it and Enter or Space presses it. */
export const LinkButton = styled((props: ComponentProps<typeof Link>) => (
  <Link is="button" type="button" {...props} />
))`
  background: none;
  border: none;
  padding: 0;
  font: inherit;
`;
