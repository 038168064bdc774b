/*
 * Gives the toolkit's `TextInput` the kit's looks. `InputBase` takes the look flags out of the
 * properties and hands them to `StyledInput` under `$` names, which styled-components uses in the
 * rules but does not pass down to the toolkit.
 */
import type { ComponentType, Ref } from 'react';
import styled from 'styled-components';
import { TextInput, type TextInputProps } from 'grommet';
import { asFaceto, type FacetoProps } from './enhancers.js';
import type { Theme } from './theme.js';
import { emphasized, monospace } from './utils/styled.js';

export interface InputProps extends TextInputProps {
  /**
   * Padding is 14px instead of 10px, except on the left, where the later `padding-left` keeps 20px
   * either way.
   */
  emphasized?: boolean;
  monospace?: boolean;
  /**
   * Wins over `valid` when both are set. While the field has focus, the more specific `&&:focus`
   * rule replaces either border colour.
   */
  invalid?: boolean;
  valid?: boolean;
  /**
   * Stays among the passed properties, so it reaches the control as well as the cursor rule.
   */
  disabled?: boolean;
  ref?: Ref<HTMLInputElement>;
}

interface Looks {
  $emphasized?: boolean;
  $monospace?: boolean;
  $invalid?: boolean;
  $valid?: boolean;
  $disabled?: boolean;
}

// Doubled class: the toolkit's own input rules are as specific as one class.
const StyledInput = styled(TextInput)<Looks>`
  && {
    ${(props) => monospace({ theme: props.theme, monospace: props.$monospace })}
    ${(props) => emphasized({ theme: props.theme, emphasized: props.$emphasized })}
    padding: ${(props) => (props.$emphasized ? 14 : 10)}px;
    padding-left: 20px;
    color: ${(props) => props.theme.colors.text.main};
    ${(props) => (props.$disabled ? 'cursor: not-allowed;' : '')}
    ${(props) =>
      props.$invalid
        ? `border-color: ${props.theme.colors.danger.main};`
        : props.$valid
          ? `border-color: ${props.theme.colors.success.main};`
          : ''}
  }
  &&:focus {
    border-color: ${(props) => props.theme.colors.tertiary.main};
  }
`;

function InputBase({
  emphasized: isEmphasized,
  monospace: isMonospace,
  invalid,
  valid,
  theme: _theme,
  ...props
}: InputProps & { theme: Theme }) {
  return (
    <StyledInput
      {...props}
      $emphasized={isEmphasized}
      $monospace={isMonospace}
      $invalid={invalid}
      $valid={valid}
      $disabled={props.disabled}
    />
  );
}

/** The kit's text field. */
export const Input: ComponentType<InputProps & FacetoProps> = asFaceto(InputBase);
Input.displayName = 'Input';
