export {
  Binding,
  FSReqWrap,
  UNIMPLEMENTED_MEMBERS,
  type PathLike,
  type StatsConstructor,
} from './binding.js';
export { CODE_TO_ERRNO, ERRNO_TO_CODE, ErrnoException } from './errno.js';
export { stringToFlags } from './flags.js';
export { createFs, ExtFileSystem, kReadFileBufferLength, ReadFileContext } from './fs.js';
export {
  ccallThrow,
  ccallThrowAsync,
  getExtConstants,
  isRegistered,
  library,
  libraryReady,
  pathToHeapBytes,
  promiseToCallback,
  registerObject,
  releaseObject,
  withHeapBuffer,
  withPathAsHeapBuffer,
  type AsyncCallName,
  type BlockIo,
  type ExtConstants,
  type SyncCallName,
} from './library.js';
export { addOperation } from './queue.js';
export { Stats } from './stats.js';
export { ExtReadStream, ExtWriteStream, kMinPoolSpace, type ReadPool } from './streams.js';
