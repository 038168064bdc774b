// The writer process's entry: it takes everything it needs from its environment and the request.
import { wire } from '../../sdk/index.js';
import { startWriter } from './writer.js';

// The library installs its formats, table reader, verifier and configured source only when asked.
wire();
startWriter();
