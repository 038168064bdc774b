// The application menu: the application's own items, Edit, View (developer tools), Window and Help.
import { log } from '../shared/console-log.js';
import type { MenuItem, Shell, ShellWindow } from '../shell/api.js';

export const WEBSITE_URL = 'https://skrivo.io';
export const ISSUES_URL = 'https://github.com/skrivo-io/skrivo/issues';

export interface MenuContext {
  shell: Pick<Shell, 'Menu' | 'shell'>;
  displayName: string;
  platform?: NodeJS.Platform;
  warn?: (line: string) => void;
}

export function buildWindowMenu(window: ShellWindow | undefined, context: MenuContext): MenuItem[] {
  const mac = (context.platform ?? process.platform) === 'darwin';
  const warn = context.warn ?? ((line: string) => log.warn(line));
  const open = (url: string) => () =>
    void context.shell.shell.openExternal(url).catch((error: Error) => warn(error.message));
  const appItems: MenuItem[] = mac
    ? [
        { role: 'about', label: 'About Skrivo' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ]
    : [{ role: 'quit' }];
  const template: MenuItem[] = [
    { label: context.displayName, submenu: appItems },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        {
          label: 'Toggle Developer Tools',
          accelerator: mac ? 'Command+Alt+I' : 'Control+Shift+I',
          click: () => {
            if (window === undefined) return;
            if (window.webContents.isDevToolsOpened()) window.webContents.closeDevTools();
            else window.webContents.openDevTools();
          },
        },
      ],
    },
    { role: 'windowMenu' },
    {
      role: 'help',
      submenu: [
        { label: 'Skrivo Pro', click: open(`${WEBSITE_URL}/pro?utm_source=skrivo_menu&ref=skrivo_menu`) },
        { label: 'Skrivo Website', click: open(`${WEBSITE_URL}?ref=skrivo_menu`) },
        { label: 'Report an issue', click: open(ISSUES_URL) },
      ],
    },
  ];
  context.shell.Menu.setApplicationMenu(template);
  return template;
}
