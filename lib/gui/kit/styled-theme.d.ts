import type { Theme } from './theme.js';

// Styled components of the kit see the kit's theme.
declare module 'styled-components' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  export interface DefaultTheme extends Theme {}
}
