import { createGlobalStyle } from 'styled-components';

/** The classes "fadeIn" and "fadeOut", run by "animated" and shortened to 500 ms by "faster". */
export const Animations = createGlobalStyle`
  @keyframes fadeIn {
    from { opacity: 0; }
    to { opacity: 1; }
  }
  @keyframes fadeOut {
    from { opacity: 1; }
    to { opacity: 0; }
  }
  .animated {
    animation-duration: 1s;
    animation-fill-mode: both;
  }
  .animated.faster {
    animation-duration: 500ms;
  }
  .fadeIn {
    animation-name: fadeIn;
  }
  .fadeOut {
    animation-name: fadeOut;
  }
`;
