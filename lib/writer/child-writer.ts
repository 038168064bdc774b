// The writer process's entry: it takes everything it needs from its environment and the request.
import { startWriter } from './writer.js';

startWriter();
