import styled from 'styled-components';
import { ProgressBar } from '../../../kit/index.js';

/** The kit's bar, 12 px high on a dark track, moving without animation. */
export const FlashProgressBar = styled(ProgressBar)`
  && {
    width: 100%;
    height: 12px;
    line-height: 12px;
    border-radius: 14px;
    background: #2f3033;
  }

  div {
    transition: none;
  }
`;
