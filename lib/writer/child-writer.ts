// The writer process's entry: it takes everything it needs from its environment and the request.
// The library's modules, not its index: the writer loads only what its source and targets need.
import { wireOnDemand } from '../../sdk/wiring-on-demand.js';
import { startWriter } from './writer.js';

// The library installs its table reader, verifier and configured source only when asked, and imports each
// format when the source turns out to be one.
wireOnDemand();
startWriter();
