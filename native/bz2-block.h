#ifndef SKRIVO_BZ2_BLOCK_H
#define SKRIVO_BZ2_BLOCK_H

#include <stddef.h>
#include <stdint.h>

/* A decoder of one bzip2 block, faster than libbz2's on the same block: Huffman codes through a
 * lookup table, runs written with memset and the CRC taken over whole pieces of output. It
 * declines (gives non-zero) what it does not take on, randomised blocks, and whatever it finds
 * wrong: the caller then decodes the block with libbz2, which reports the error as it always has. */

#define BZ2B_GROUPS 6
#define BZ2B_ALPHA 258
#define BZ2B_LUT_BITS 10
#define BZ2B_MAX_SELECTORS 18002

typedef struct {
  int16_t lut[1 << BZ2B_LUT_BITS];
  int32_t limit[24], base[24];
  uint16_t perm[BZ2B_ALPHA];
  int perm_len;
  int min_len;
} bz2b_table;

typedef struct {
  uint32_t *tt;
  size_t tt_cap;
  uint8_t selector[BZ2B_MAX_SELECTORS];
  bz2b_table tables[BZ2B_GROUPS];
  /* Output state. */
  uint32_t t_pos;
  uint32_t left; /* BWT bytes still to take */
  int prev, run;
  uint32_t pending; /* copies of prev still to write */
  uint32_t crc;
  uint32_t stored_crc;
} bz2b_state;

void bz2b_init_tables(void);

/* Reads the block whose magic begins at bit 0 of `in` and ends `nbits` later (where the next magic
 * begins); `in` may be read up to `in_len` bytes. Gives 0 with the block ready to output, BZ2B_CUT
 * when its end lies elsewhere or it names a byte of no table (libbz2 would hand out output before
 * it found that out), another non-zero value when libbz2 is to decide. */
#define BZ2B_CUT (-2)
int bz2b_prepare(bz2b_state *s, const uint8_t *in, size_t in_len, uint64_t nbits, int level);

/* Writes at most `room` bytes of the block; gives 1 when the block is whole and its CRC matched,
 * 0 when more remains, -1 on a CRC mismatch or a block that ends inside a run's four bytes and count. */
int bz2b_output(bz2b_state *s, uint8_t *out, size_t room, size_t *made);

void bz2b_free(bz2b_state *s);

#endif
