// Imported first by the entry, so that it runs before anything else loads: the image named on the command
// line may carry credentials and headers, and every account reads a process's arguments (`ps`,
// /proc/<pid>/cmdline). `process.argv` keeps them for this process alone.
import { hideArguments } from './command-line.js';

hideArguments(process.argv0, process.argv);
