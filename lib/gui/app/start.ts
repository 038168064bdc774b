// The start page: connects to the shell and tells the main process it is there. The renderer replaces it.
import { pageShell } from '../../shell/page/index.js';

const shell = pageShell();
const status = document.getElementById('status')!;
const selected = document.getElementById('selected')!;

shell.on('select-image', (text: unknown) => {
  status.textContent = `Selected: ${String(text)}`;
  const item = document.createElement('li');
  item.textContent = String(text);
  selected.append(item);
});

void shell.ready.then(
  () => {
    status.textContent = 'Ready';
    shell.send('source-selector-ready');
  },
  (error: Error) => {
    status.textContent = `No shell: ${error.message}`;
  },
);
