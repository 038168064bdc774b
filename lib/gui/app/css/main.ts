// The page's global sheet: its two font faces, the dark root that shows while the window starts, no
// selection, and a focus ring for the keyboard only: none where a click or a touch put the focus.
import { createGlobalStyle } from 'styled-components';
import { colors, FONT } from '../theme.js';

/** Seen on the dark screens and on the white dialogs alike. */
const FOCUS_RING = colors.primary.background;

const regular = new URL('./fonts/SourceSansPro-Regular.ttf', import.meta.url).href;
const semiBold = new URL('./fonts/SourceSansPro-SemiBold.ttf', import.meta.url).href;

export const GlobalStyle = createGlobalStyle`
  @font-face {
    font-family: "${FONT}";
    src: url("${regular}") format("truetype");
    font-weight: 500;
    font-style: normal;
  }

  @font-face {
    font-family: "${FONT}";
    src: url("${semiBold}") format("truetype");
    font-weight: 600;
    font-style: normal;
  }

  html,
  body {
    margin: 0;
    overflow: hidden;
    background: ${colors.dark.background};
    height: 100%;
    width: 100%;
  }

  body {
    user-select: none;
    -webkit-overflow-scrolling: touch;
  }

  a:focus,
  input:focus,
  button:focus,
  [tabindex]:focus,
  input[type='checkbox']:focus + div {
    outline: none !important;
    box-shadow: none !important;
  }

  a:focus-visible,
  input:focus-visible,
  button:focus-visible,
  [tabindex]:focus-visible,
  input[type='checkbox']:focus-visible + div {
    outline: 2px solid ${FOCUS_RING} !important;
    outline-offset: 2px;
  }

  /* The box itself is hidden behind its face. */
  input[type='checkbox']:focus-visible {
    outline: none !important;
  }

  .disabled {
    opacity: 0.4;
  }

  #faceto-tooltip-root * {
    font-family: ${FONT}, sans-serif;
  }
`;
