import type { ComponentType, MouseEvent, ReactNode } from 'react';
import styled from 'styled-components';
import { SolidIcon } from './solid-icon.js';
import { faCopy } from '@fortawesome/free-solid-svg-icons';
import { Box } from './box.js';
import { copyToClipboard } from './clipboard.js';
import { asFaceto, type FacetoProps } from './enhancers.js';
import type { Theme } from './theme.js';
import { CLICK_TIMEOUT, tooltip } from './tooltip.js';
import { Txt } from './txt.js';

export interface TextWithCopyProps {
  text?: unknown;
  /** What is copied; the shown text when absent. */
  copy?: unknown;
  code?: boolean;
  /** "always" shows the icon at all times; otherwise it shows on hover. */
  showCopyButton?: 'always' | string;
  /** Shown instead of the text. */
  children?: ReactNode;
  [attribute: string]: unknown;
}

const Whole = styled(Txt.span)<{ $code?: boolean; $always: boolean }>`
  display: inline-block;
  white-space: ${(props) => (props.$code ? 'initial' : 'nowrap')};
  & > .text-with-copy__content {
    white-space: normal;
    word-break: break-word;
    margin-right: ${(props) => props.theme.space[1]}px;
  }
  & > code {
    display: inline-block;
    font-family: ${(props) => props.theme.monospace};
    font-size: 1em;
    padding: 2px 4px;
    color: #c7254e;
    background: #f9f2f4;
    border-radius: 2px;
    white-space: normal;
    word-break: break-word;
    margin-right: ${(props) => props.theme.space[1]}px;
  }
  & .text-with-copy__copy_wrapper {
    display: inline-block;
  }
  & .text-with-copy__copy {
    cursor: pointer;
    visibility: ${(props) => (props.$always ? 'visible' : 'hidden')};
  }
  &:hover .text-with-copy__copy {
    visibility: visible;
  }
`;

// Inside a clickable row or a link cell, the click is the copy's alone.
function keepClick(event: MouseEvent) {
  event.stopPropagation();
  event.preventDefault();
}

export const COPIED = 'Copied!';
export const COPY_FAILED = 'Copy failed';

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Says how the copy went beside the icon, for as long as a click's tooltip stays. */
function tell(icon: Element, text: string): void {
  if (!icon.isConnected) return;
  tooltip.show({ currentTarget: icon, target: icon }, text);
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => tooltip.hide(), CLICK_TIMEOUT);
}

/** Copies, then says so only once the clipboard took the text; a refusal is told instead. */
function copyFrom(icon: Element, text: string): void {
  copyToClipboard(text).then(
    () => tell(icon, COPIED),
    (error: unknown) => {
      console.error('Copy to clipboard failed', error);
      tell(icon, COPY_FAILED);
    },
  );
}

function TextWithCopyBase({
  text,
  copy,
  code,
  showCopyButton,
  children,
  theme: _theme,
  className: _className,
  ...props
}: TextWithCopyProps & { theme: Theme; className?: string }) {
  const shown = String(text ?? '').trim();
  const copied = String(copy ?? shown).trim();
  const content = children || shown || copied;
  const onCopy = (event: MouseEvent) => copyFrom(event.currentTarget, copied);
  return (
    <Whole
      {...props}
      className="text-with-copy"
      title={copy === undefined || copy === null ? undefined : String(copy)}
      $code={code}
      $always={showCopyButton === 'always'}
    >
      {code ? (
        <code title={copied}>{content}</code>
      ) : (
        <span className="text-with-copy__content">{content}</span>
      )}
      <span className="text-with-copy__copy_wrapper" onClick={keepClick}>
        <Box className="text-with-copy__copy" onClick={onCopy}>
          <SolidIcon icon={faCopy} />
        </Box>
      </span>
    </Whole>
  );
}

/** A text with an icon that copies it to the clipboard. Its own class replaces any it is given. */
export const TextWithCopy: ComponentType<TextWithCopyProps & FacetoProps> = asFaceto(TextWithCopyBase);
TextWithCopy.displayName = 'TextWithCopy';
