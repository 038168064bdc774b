import type { ComponentType } from 'react';
import styled from 'styled-components';
import { CheckBox, type CheckBoxExtendedProps } from 'grommet';
import { asFaceto, type FacetoProps } from './enhancers.js';
import type { Theme } from './theme.js';

export type CheckboxProps = CheckBoxExtendedProps & { [attribute: `data-${string}`]: string | undefined };

// The toolkit draws: label > div > (input + div box | input + span track > span knob), then the label text.
const Wrapper = styled.div<{ $checked: boolean }>`
  & > label > div > input + div,
  & > label > div > input + span {
    background: white;
  }
  & > label > span {
    font-family: ${(props) => props.theme.font};
    font-size: ${(props) => props.theme.fontSizes[2]}px;
  }
  ${(props) =>
    props.$checked
      ? `& > label > div > input + div {
          border-color: ${props.theme.colors.primary.main};
          background: ${props.theme.colors.primary.main};
        }
        & > label > div > input + div svg {
          stroke: white;
        }`
      : ''}
  & > label:hover > div > input:not(:disabled) + span > span {
    border-color: ${(props) => props.theme.colors.primary.dark};
    background: ${(props) => props.theme.colors.primary.dark};
  }
  & > label:hover > div > input:not(:disabled) + div {
    border-color: ${(props) =>
      props.$checked ? props.theme.colors.primary.dark : props.theme.colors.tertiary.main};
    ${(props) => (props.$checked ? `background: ${props.theme.colors.primary.dark};` : '')}
  }
  & > label:has(input:disabled) {
    opacity: 0.4;
  }
`;

function CheckboxBase({ className, theme: _theme, ...props }: CheckboxProps & { theme: Theme }) {
  return (
    <Wrapper className={className} $checked={Boolean(props.checked)}>
      <CheckBox {...props} />
    </Wrapper>
  );
}

/** The kit's check box or toggle; every attribute but `className` reaches the input itself. */
export const Checkbox: ComponentType<CheckboxProps & FacetoProps> = asFaceto(CheckboxBase);
Checkbox.displayName = 'Checkbox';
