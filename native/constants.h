#ifndef SKRIVO_CONSTANTS_H
#define SKRIVO_CONSTANTS_H

/* The numbers that the C side and the TypeScript side must agree on. sdk/core/native-constants.ts
 * mirrors every one of them, and a test compares the two files. */

/* The block I/O requests that the ext2 library thread sends to the JavaScript dispatcher. */
#define SKRIVO_IO_READ 0
#define SKRIVO_IO_WRITE 1
#define SKRIVO_IO_DISCARD 2
#define SKRIVO_IO_FLUSH 3

#endif
