#include "bz2-block.h"

#include <stdlib.h>
#include <string.h>

/* The CRC is bzip2's (CRC-32 taken most significant bit first), eight bytes at a time. */
static uint32_t crc_table[8][256];

void bz2b_init_tables(void) {
  for (uint32_t i = 0; i < 256; i++) {
    uint32_t c = i << 24;
    for (int k = 0; k < 8; k++) c = (c & 0x80000000u) ? (c << 1) ^ 0x04C11DB7u : c << 1;
    crc_table[0][i] = c;
  }
  for (int k = 1; k < 8; k++) {
    for (int i = 0; i < 256; i++) {
      uint32_t c = crc_table[k - 1][i];
      crc_table[k][i] = (c << 8) ^ crc_table[0][c >> 24];
    }
  }
}

static uint32_t crc_update(uint32_t crc, const uint8_t *p, size_t n) {
  while (n >= 8) {
    uint32_t a = crc ^ ((uint32_t)p[0] << 24 | (uint32_t)p[1] << 16 | (uint32_t)p[2] << 8 | p[3]);
    crc = crc_table[7][a >> 24] ^ crc_table[6][(a >> 16) & 0xFF] ^ crc_table[5][(a >> 8) & 0xFF] ^
          crc_table[4][a & 0xFF] ^ crc_table[3][p[4]] ^ crc_table[2][p[5]] ^ crc_table[1][p[6]] ^
          crc_table[0][p[7]];
    p += 8;
    n -= 8;
  }
  while (n-- > 0) crc = (crc << 8) ^ crc_table[0][(crc >> 24) ^ *p++];
  return crc;
}

/* ---- bits, most significant first ---- */

typedef struct {
  const uint8_t *p, *end;
  uint64_t buf; /* the next bits at the top */
  int count;
  uint64_t fed; /* bits put into buf so far */
} bits;

static inline void refill(bits *b) {
  while (b->count <= 56) {
    uint64_t byte = b->p < b->end ? *b->p++ : 0;
    b->buf |= byte << (56 - b->count);
    b->count += 8;
    b->fed += 8;
  }
}

static inline uint32_t take(bits *b, int n) {
  if (b->count < n) refill(b);
  uint32_t v = (uint32_t)(b->buf >> (64 - n));
  b->buf <<= n;
  b->count -= n;
  return v;
}

static inline uint64_t used(const bits *b) { return b->fed - (uint64_t)b->count; }

/* ---- Huffman tables, decoded as libbz2 does (its limits, bases and order) ---- */

#define LUT_LONG (-1)
#define LUT_BAD (-2)

static int make_table(bz2b_table *t, const uint8_t *len, int alpha) {
  int min_len = 32, max_len = 0;
  for (int i = 0; i < alpha; i++) {
    if (len[i] > max_len) max_len = len[i];
    if (len[i] < min_len) min_len = len[i];
  }
  int pp = 0;
  for (int i = min_len; i <= max_len; i++) {
    for (int j = 0; j < alpha; j++) {
      if (len[j] == i) t->perm[pp++] = (uint16_t)j;
    }
  }
  t->perm_len = pp;
  int32_t base[24] = {0};
  for (int i = 0; i < alpha; i++) base[len[i] + 1]++;
  for (int i = 1; i < 24; i++) base[i] += base[i - 1];
  for (int i = 0; i < 24; i++) t->limit[i] = 0;
  int32_t vec = 0;
  for (int i = min_len; i <= max_len; i++) {
    vec += base[i + 1] - base[i];
    t->limit[i] = vec - 1;
    vec <<= 1;
  }
  for (int i = min_len + 1; i <= max_len; i++) base[i] = ((t->limit[i - 1] + 1) << 1) - base[i];
  memcpy(t->base, base, sizeof(base));
  t->min_len = min_len;
  /* The entries for codes of up to BZ2B_LUT_BITS bits; longer ones are looked for bit by bit. */
  for (int p = 0; p < (1 << BZ2B_LUT_BITS); p++) {
    int16_t e = LUT_LONG;
    for (int zn = min_len; zn <= BZ2B_LUT_BITS; zn++) {
      int32_t zvec = p >> (BZ2B_LUT_BITS - zn);
      if (zvec <= t->limit[zn]) {
        int32_t k = zvec - t->base[zn];
        e = (k < 0 || k >= pp) ? LUT_BAD : (int16_t)(t->perm[k] | (zn << 9));
        break;
      }
    }
    t->lut[p] = e;
  }
  return 0;
}

/* The next symbol, or -1. */
static inline int next_symbol(bits *b, const bz2b_table *t) {
  if (b->count < 20) refill(b);
  int16_t e = t->lut[b->buf >> (64 - BZ2B_LUT_BITS)];
  if (e >= 0) {
    int n = e >> 9;
    b->buf <<= n;
    b->count -= n;
    return e & 0x1FF;
  }
  if (e == LUT_BAD) return -1;
  int zn = t->min_len > BZ2B_LUT_BITS ? t->min_len : BZ2B_LUT_BITS + 1;
  for (;;) {
    if (zn > 20) return -1;
    int32_t zvec = (int32_t)(b->buf >> (64 - zn));
    if (zvec <= t->limit[zn]) {
      int32_t k = zvec - t->base[zn];
      if (k < 0 || k >= t->perm_len) return -1;
      b->buf <<= zn;
      b->count -= zn;
      return t->perm[k];
    }
    zn++;
  }
}

int bz2b_prepare(bz2b_state *s, const uint8_t *in, size_t in_len, uint64_t nbits, int level) {
  uint32_t max_block = (uint32_t)level * 100000;
  if (s->tt_cap < max_block) {
    free(s->tt);
    s->tt = malloc((size_t)max_block * sizeof(uint32_t));
    if (s->tt == NULL) {
      s->tt_cap = 0;
      return -1;
    }
    s->tt_cap = max_block;
  }
  bits b = {in, in + in_len, 0, 0, 0};
  take(&b, 24); /* the block magic, found by the caller */
  take(&b, 24);
  s->stored_crc = take(&b, 16) << 16;
  s->stored_crc |= take(&b, 16);
  int randomised = (int)take(&b, 1); /* libbz2's, once its end is known */
  uint32_t orig_ptr = take(&b, 24);
  if (orig_ptr > 10 + max_block) return -1;

  uint8_t seq_to_unseq[256];
  int in_use = 0;
  uint32_t used16 = take(&b, 16);
  for (int i = 0; i < 16; i++) {
    if (!(used16 & (0x8000u >> i))) continue;
    uint32_t m = take(&b, 16);
    for (int j = 0; j < 16; j++) {
      if (m & (0x8000u >> j)) seq_to_unseq[in_use++] = (uint8_t)(i * 16 + j);
    }
  }
  if (in_use == 0) return -1;
  int alpha = in_use + 2;
  int groups = (int)take(&b, 3);
  if (groups < 2 || groups > BZ2B_GROUPS) return -1;
  int selectors = (int)take(&b, 15);
  if (selectors < 1) return -1;
  uint8_t pos[BZ2B_GROUPS];
  for (int i = 0; i < groups; i++) pos[i] = (uint8_t)i;
  for (int i = 0; i < selectors; i++) {
    int j = 0;
    while (take(&b, 1)) {
      if (++j >= groups) return -1;
    }
    if (i < BZ2B_MAX_SELECTORS) {
      uint8_t v = pos[j];
      for (; j > 0; j--) pos[j] = pos[j - 1];
      pos[0] = v;
      s->selector[i] = v;
    }
  }
  if (selectors > BZ2B_MAX_SELECTORS) selectors = BZ2B_MAX_SELECTORS;
  for (int t = 0; t < groups; t++) {
    uint8_t len[BZ2B_ALPHA];
    int curr = (int)take(&b, 5);
    for (int i = 0; i < alpha; i++) {
      for (;;) {
        if (curr < 1 || curr > 20) return -1;
        if (!take(&b, 1)) break;
        curr += take(&b, 1) ? -1 : 1;
      }
      len[i] = (uint8_t)curr;
    }
    make_table(&s->tables[t], len, alpha);
  }
  if (used(&b) > nbits) return BZ2B_CUT;

  /* Symbols: move-to-front indexes and runs of the front byte, up to the end of the block. */
  uint8_t mtf[256];
  for (int i = 0; i < in_use; i++) mtf[i] = seq_to_unseq[i];
  uint32_t counts[256] = {0};
  uint32_t *tt = s->tt;
  uint32_t nblock = 0;
  int eob = in_use + 1;
  int group = -1, group_left = 0;
  const bz2b_table *table = NULL;
  int sym;
  /* Past the stretch's end the bits are not the block's: whatever they read as, the block ends
   * elsewhere (libbz2 might read on from there to an end-of-block code and give output first). */
#define FAIL() return used(&b) > nbits ? BZ2B_CUT : -1
#define NEXT()                                                  \
  do {                                                          \
    if (group_left == 0) {                                      \
      if (used(&b) > nbits) return BZ2B_CUT;                    \
      if (++group >= selectors) return -1;                      \
      group_left = 50;                                          \
      table = &s->tables[s->selector[group]];                   \
    }                                                           \
    group_left--;                                               \
    if ((sym = next_symbol(&b, table)) < 0) FAIL();             \
  } while (0)
  NEXT();
  for (;;) {
    if (sym == eob) break;
    if (sym <= 1) {
      uint32_t es = 0, n = 1;
      do {
        if (n >= 2 * 1024 * 1024) FAIL();
        es += (uint32_t)(sym + 1) * n;
        n <<= 1;
        NEXT();
      } while (sym <= 1);
      uint8_t uc = mtf[0];
      if (es > max_block - nblock) FAIL();
      counts[uc] += es;
      uint32_t *q = tt + nblock;
      for (uint32_t i = 0; i < es; i++) q[i] = uc;
      nblock += es;
      continue;
    }
    if (nblock >= max_block) FAIL();
    int nn = sym - 1;
    /* libbz2 reads on with a byte of no one's table and fails only at the CRC, after its output;
     * failing before any output lets a stretch begun at a false boundary be merged. */
    if (nn >= in_use) return BZ2B_CUT;
    uint8_t uc = mtf[nn];
    if (nn < 16) {
      for (; nn > 0; nn--) mtf[nn] = mtf[nn - 1];
    } else {
      memmove(mtf + 1, mtf, (size_t)nn);
    }
    mtf[0] = uc;
    counts[uc]++;
    tt[nblock++] = uc;
    NEXT();
  }
#undef NEXT
#undef FAIL
  if (used(&b) != nbits) return BZ2B_CUT;
  if (orig_ptr >= nblock || randomised) return -1;

  /* The inverse transform: each entry also gets the index of the byte that follows it. */
  uint32_t cftab[256];
  uint32_t sum = 0;
  for (int i = 0; i < 256; i++) {
    cftab[i] = sum;
    sum += counts[i];
  }
  for (uint32_t i = 0; i < nblock; i++) {
    uint8_t uc = (uint8_t)(tt[i] & 0xFF);
    tt[cftab[uc]++] |= i << 8;
  }
  s->t_pos = tt[orig_ptr] >> 8;
  s->left = nblock;
  s->prev = -1;
  s->run = 0;
  s->pending = 0;
  s->crc = 0xFFFFFFFFu;
  return 0;
}

int bz2b_output(bz2b_state *s, uint8_t *out, size_t room, size_t *made) {
  uint8_t *o = out, *end = out + room;
  const uint32_t *tt = s->tt;
  uint32_t t_pos = s->t_pos, left = s->left, pending = s->pending;
  int prev = s->prev, run = s->run;
  for (;;) {
    if (pending > 0) {
      size_t n = (size_t)(end - o) < pending ? (size_t)(end - o) : pending;
      memset(o, prev, n);
      o += n;
      pending -= (uint32_t)n;
      if (pending > 0) break;
    }
    if (left == 0) break;
    /* Bytes one by one until a run's count, which the loop above writes. */
    while (left > 0 && o < end) {
      uint32_t e = tt[t_pos];
      int c = (int)(e & 0xFF);
      t_pos = e >> 8;
      left--;
      if (run == 4) {
        pending = (uint32_t)c;
        run = 0;
        break;
      }
      *o++ = (uint8_t)c;
      if (c == prev) {
        run++;
      } else {
        prev = c;
        run = 1;
      }
    }
    if (pending == 0 && (o == end || left == 0)) break;
  }
  s->t_pos = t_pos;
  s->left = left;
  s->pending = pending;
  s->prev = prev;
  s->run = run;
  *made = (size_t)(o - out);
  s->crc = crc_update(s->crc, out, *made);
  if (left > 0 || pending > 0) return 0;
  /* Four equal bytes at the very end lack their count: libbz2 takes that for damage. */
  if (run == 4) return -1;
  return ~s->crc == s->stored_crc ? 1 : -1;
}

void bz2b_free(bz2b_state *s) {
  free(s->tt);
  s->tt = NULL;
  s->tt_cap = 0;
}
