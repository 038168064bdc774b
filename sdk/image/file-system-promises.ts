/**
 * The promise form of a partition's file system, which the FAT and the ext file-system objects both
 * offer as their member `promises` beside the callback form of their operations.
 */
export interface FileSystemPromises {
  /** The whole content of the file. */
  readFile(path: string): Promise<Buffer>;
  /** Replaces the file's content, creating the file when it is missing; text is written as UTF-8. */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  /** Creates one directory; an existing path fails. */
  mkdir(path: string): Promise<void>;
  /** The names in the directory. */
  readdir(path: string): Promise<string[]>;
}
