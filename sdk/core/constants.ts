/** Period of "progress" events of streams, the multi-target writer and its verifier, in ms. */
export const PROGRESS_EMISSION_INTERVAL = 250;
/** Window of the speed meter inside every progress emitter, in seconds. */
export const SPEED_WINDOW = 2;
/** Base delay of the linear back-off of transient-error retries, in ms. */
export const RETRY_BASE_TIMEOUT = 100;
/** Default read size of block streams and buffer size of the aligner. */
export const CHUNK_SIZE = 1024 * 1024;
export const NO_MATCHING_FILE_MSG = "Can't find a matching file in this zip archive";
/** Seed of every XXH3-64 digest: whole-stream checksums and "xxhash3" block checksums. */
export const XXHASH_SEED = 0x534b5256;
/** Alignment of a block device whose drive record gives no block size. */
export const DEFAULT_ALIGNMENT = 512;
