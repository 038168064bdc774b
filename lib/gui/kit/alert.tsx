import type { ReactNode } from 'react';
import { SolidIcon } from './solid-icon.js';
import {
  faBan,
  faCircleCheck,
  faLightbulb,
  faTriangleExclamation,
  type IconDefinition,
} from '@fortawesome/free-solid-svg-icons';
import { Box, Flex } from './box.js';
import { DismissableContainer } from './dismissable-container.js';
import { asFaceto } from './enhancers.js';
import type { Theme } from './theme.js';
import { Txt } from './txt.js';
import { getColor } from './utils/colors.js';

export interface AlertProps {
  danger?: boolean;
  warning?: boolean;
  success?: boolean;
  info?: boolean;
  /** An explicit colour instead of the kind's. */
  color?: string;
  bg?: string;
  /** A solid box: tinted background and border in the kind's colour. */
  emphasized?: boolean;
  /** No box: the icon and the message on one line. */
  plaintext?: boolean;
  /** False: no title and no icon; a text: that title and no icon. */
  prefix?: false | string;
  onDismiss?: () => void;
  bordered?: boolean;
  children?: ReactNode;
  [attribute: string]: unknown;
}

// The title and icon follow this fixed order, whatever order the properties came in.
const KINDS: readonly [keyof AlertProps, string, IconDefinition][] = [
  ['danger', 'Danger!', faBan],
  ['warning', 'Warning!', faTriangleExclamation],
  ['success', 'Success!', faCircleCheck],
  ['info', 'Note!', faLightbulb],
];

const kindOf = (props: AlertProps) => KINDS.find(([name]) => props[name]);

export function getTitle(props: AlertProps): string | undefined {
  if (props.prefix === false) return undefined;
  if (typeof props.prefix === 'string') return props.prefix;
  return kindOf(props)?.[1];
}

export function getIcon(props: AlertProps): ReactNode {
  if (props.prefix === false || typeof props.prefix === 'string') return null;
  const kind = kindOf(props);
  return kind ? <SolidIcon icon={kind[2]} /> : null;
}

function AlertBase(allProps: AlertProps & { theme: Theme }) {
  const { emphasized, plaintext, prefix: _prefix, onDismiss, children, ...props } = allProps;
  const { theme } = allProps;
  const main = getColor(allProps, 'color', 'main');
  const dark = getColor(allProps, 'color', 'dark');
  const title = getTitle(allProps);
  const icon = getIcon(allProps);
  const iconBox = icon && (
    <Txt color={main} mb="auto" mr={2}>
      {icon}
    </Txt>
  );
  if (plaintext) {
    return (
      <Flex {...props}>
        {iconBox}
        <Txt.span color={dark}>{children}</Txt.span>
      </Flex>
    );
  }
  return (
    <DismissableContainer
      baselineHeight={theme.fontSizes[2] * theme.lineHeight}
      solid={emphasized}
      onDismiss={onDismiss}
      a11yTitle="Dismiss Alert"
      {...props}
      color={main}
    >
      {iconBox}
      <Box color={dark} flex="1">
        {title && (
          <Txt.span bold mr={1}>
            {title}
          </Txt.span>
        )}
        <Txt.span color={emphasized ? dark : 'text.main'}>{children}</Txt.span>
      </Box>
    </DismissableContainer>
  );
}

/**
 * A short message in the colour of its kind. `color` reaches the alert as well as its style rules, or
 * an explicit colour could never replace the kind's.
 */
export const Alert = asFaceto(AlertBase, [], ['bg', 'color']);
Alert.displayName = 'Alert';
