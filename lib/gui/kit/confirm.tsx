/*
 * Holds a component's click back until the user agrees to it. `withConfirm` stores the click event
 * in state, which opens `Confirm` at the element; OK hands that event to `onClick` and closes the
 * popover, while Cancel or a dismissal only closes it. The popover uses `FacetoButton` because
 * `Button` is itself built with `withConfirm`, and importing it here would make a cycle.
 */
import { useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { Box } from './box.js';
import { FacetoButton } from './button-looks.js';
import { displayNameOf, type AnyComponent } from './enhancers.js';
import { Popover, type PopoverProps } from './popover.js';

export interface ConfirmOptions extends Omit<PopoverProps, 'target' | 'onDismiss' | 'children'> {
  text?: ReactNode;
}

export interface ConfirmProps extends ConfirmOptions {
  target: PopoverProps['target'];
  onOK: () => void;
  onCancel: () => void;
}

/** Cancel and OK in a popover at the target; dismissing it cancels. */
export function Confirm({ text, onOK, onCancel, ...popover }: ConfirmProps) {
  return (
    <Popover {...popover} onDismiss={onCancel}>
      <Box mx={2} mt={2} fontSize={3}>
        {text}
      </Box>
      <Box>
        <FacetoButton size="small" m={2} onClick={onCancel}>
          Cancel
        </FacetoButton>
        <FacetoButton size="small" m={2} primary onClick={onOK}>
          OK
        </FacetoButton>
      </Box>
    </Popover>
  );
}

export type Confirmation = string | ConfirmOptions;

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** A click is held until the user confirms it; only then does the component's `onClick` run. */
export function withConfirm(Inner: AnyComponent): AnyComponent {
  function WithConfirm({
    onClick,
    confirmation,
    ref,
    ...props
  }: {
    onClick?: (event: unknown) => void;
    confirmation?: Confirmation;
    ref?: Ref<HTMLElement>;
  }) {
    const element = useRef<HTMLElement>(null);
    // Null means no question is open; the wrapping object lets a click without an event still
    // count as pending.
    const [pending, setPending] = useState<{ event: unknown } | null>(null);
    // With no dependency list this runs after every render, so a callback ref is called again each
    // time.
    useLayoutEffect(() => setRef(ref, element.current));
    // The string 'Delete?' becomes `{ text: 'Delete?' }`; a missing value becomes `{}`, which
    // still asks, without a text.
    const options = typeof confirmation === 'string' ? { text: confirmation } : (confirmation ?? {});
    return (
      <>
        <Inner {...props} ref={element} onClick={(event: unknown) => setPending({ event })} />
        {pending && element.current && (
          <Confirm
            {...options}
            target={element.current}
            onOK={() => {
              // Runs before the popover closes, so if `onClick` throws, the question stays open.
              onClick?.(pending.event);
              setPending(null);
            }}
            onCancel={() => setPending(null)}
          />
        )}
      </>
    );
  }
  WithConfirm.displayName = `WithConfirm(${displayNameOf(Inner)})`;
  return WithConfirm;
}
