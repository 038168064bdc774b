import type { ReactNode } from 'react';
import { render, type RenderResult } from 'vitest-browser-react';
import { GlobalStyle } from '../../lib/gui/app/css/main.js';
import { ThemedProvider } from '../../lib/gui/app/styled-components.js';

/** Renders `ui` as the application draws its screens: its theme and its global sheet. */
export function renderInApp(ui: ReactNode): Promise<RenderResult> {
  return render(
    <ThemedProvider>
      <GlobalStyle />
      {ui}
    </ThemedProvider>,
  );
}
