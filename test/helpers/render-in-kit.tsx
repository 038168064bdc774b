import type { ReactNode } from 'react';
import { render, type RenderResult } from 'vitest-browser-react';
import { Provider } from '../../lib/gui/kit/provider.js';
import type { ThemeOverrides } from '../../lib/gui/kit/theme.js';

/** Renders `ui` inside the kit's `Provider`, as every screen is drawn; `theme` is the application's. */
export function renderInKit(
  ui: ReactNode,
  { theme }: { theme?: ThemeOverrides } = {},
): Promise<RenderResult> {
  return render(ui, { wrapper: ({ children }) => <Provider theme={theme}>{children}</Provider> });
}
