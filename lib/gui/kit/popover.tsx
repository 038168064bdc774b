import type { ReactNode } from 'react';
import styled from 'styled-components';
import { Drop, type DropProps } from 'grommet';
import type { TooltipPlacement } from './tooltip.js';

type DropAlign = NonNullable<DropProps['align']>;

// Where the drop's edge meets the target's, so the popover sits on the named side.
const ALIGN: Record<TooltipPlacement, DropAlign> = {
  top: { bottom: 'top' },
  bottom: { top: 'bottom' },
  left: { right: 'left' },
  right: { left: 'right' },
};

const ARROW: Record<TooltipPlacement, string> = {
  top: 'bottom: 2px; left: 50%; margin-left: -3px; transform: rotate(45deg);',
  right: 'left: 2px; top: 50%; margin-top: -3px; transform: rotate(135deg);',
  left: 'right: 2px; top: 50%; margin-top: -3px; transform: rotate(-45deg);',
  bottom: 'top: 2px; left: 50%; margin-left: -3px; transform: rotate(-135deg);',
};

export const TooltipArrow = styled.div<{ placement?: string }>`
  position: absolute;
  padding: 3px;
  background: white;
  border: solid ${(props) => props.theme.colors.gray.main};
  border-width: 0 1px 1px 0;
  ${(props) => ARROW[props.placement as TooltipPlacement] ?? ARROW.top}
`;

const Frame = styled.div`
  max-width: 200px;
  overflow: auto;
  margin: 5px;
  background: white;
  box-shadow: 1px 1px 5px ${(props) => props.theme.colors.gray.light};
  border-radius: ${(props) => props.theme.radius}px;
  border: 1px solid ${(props) => props.theme.colors.gray.main};
`;

const Inner = styled.div`
  position: relative;
`;

export interface PopoverProps extends Omit<DropProps, 'target' | 'align' | 'children'> {
  placement?: TooltipPlacement;
  target: DropProps['target'];
  onDismiss: () => void;
  children?: ReactNode;
}

/** A box pointing at `target`, dismissed by a click outside it or Escape. */
export function Popover({ placement = 'top', target, onDismiss, children, ...drop }: PopoverProps) {
  return (
    <Drop
      plain
      // The toolkit's drop setting draws a frame; the popover draws its own.
      style={{ border: 'none' }}
      {...drop}
      target={target}
      align={ALIGN[placement] ?? {}}
      onClickOutside={onDismiss}
      onEsc={onDismiss}
    >
      <TooltipArrow placement={placement} />
      <Frame>
        <Inner>{children}</Inner>
      </Frame>
    </Drop>
  );
}
