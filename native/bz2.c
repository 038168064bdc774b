#include <bzlib.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <uv.h>

#include "addon.h"
#include "bz2-block.h"
#include "decoder-job.h"

/* Parallel bzip2 decoder. Blocks begin with a 48-bit magic at any bit offset and are independent,
 * so the input is scanned for that magic (and for the end-of-stream magic), each stretch between
 * two magics is decoded on a pool of threads, by the block decoder of bz2-block.c or, for what it
 * declines, as a one-block stream of its own by libbz2, and the output is handed out in order; the
 * head's as it comes. The magic may also turn up by chance inside compressed data: a stretch that
 * starts or ends at such a false boundary fails to decode (each block's CRC is checked), and is then
 * merged with the stretch that follows and decoded again. Several streams one after another decode
 * as one, each checked against its combined CRC.
 *
 * Memory is bounded by the pool: at most four times as many stretches as threads are in flight
 * (enough that one slow block at the head does not leave the others idle), each
 * handing out its output through a buffer of SLOT_CAP bytes that may grow while the pool's extra
 * output stays within a budget (a worker waits while its buffer is full), and input is taken only
 * LOOKAHEAD bytes beyond the last stretch handed to a worker. Idle workers plan stretches
 * themselves, so the pool keeps going while the event loop is busy between decode jobs. */

#define BZ2_PREMATURE (-100)

#define BLOCK_MAGIC 0x314159265359ULL
#define END_MAGIC 0x177245385090ULL
#define MASK48 0xFFFFFFFFFFFFULL
/* About what a block of data without long runs gives (900 kB). */
#define SLOT_CAP ((size_t)1 << 20)
/* A stretch's buffer grows past SLOT_CAP while the pool's extra output stays within a budget, up to
 * TASK_OUT_MAX: a block of long runs (zeros) expands to 44.5 MiB at most, and stretches that wait with a
 * full buffer behind the head would otherwise decode such runs one block at a time. The budget
 * grows with the pool, up to OUT_BUDGET_MAX. Each buffer is TASK_OUT_MAX of address space, its
 * pages taken as written: it grows without being copied or moved, and what lies past SLOT_CAP is
 * given back when its stretch is done. */
#define OUT_BUDGET_PER_THREAD ((size_t)16 << 20)
#define OUT_BUDGET_MAX ((size_t)256 << 20)
#define TASK_OUT_MAX ((size_t)48 << 20)
/* Growth doubles up to this, then adds it: the budget is not spent ahead of the output. */
#define GROW_STEP ((size_t)8 << 20)
#define LOOKAHEAD ((size_t)16 << 20)
/* The most output one decoding call makes before it is published. */
#define CALL_OUT ((size_t)512 << 10)
#define MAX_POOL 64

/* A block holds at most level * 100 000 symbols of at most 20 bits each, with its tables: a
 * stretch longer than this is no block, however many false boundaries were merged. */
#define MAX_BLOCK_BYTES(level) ((uint64_t)(level) * 100000 * 20 / 8 + 65536)

enum { T_QUEUED, T_RUNNING, T_PAUSED, T_DONE, T_FAILED };

typedef struct bz2_task {
  struct bz2_task *next;
  uint64_t start_bit, end_bit; /* absolute bit positions of the stretch */
  size_t start_cand, end_cand; /* their indexes in the candidate list */
  int level;
  int end_is_stream_end;
  uint8_t *raw; /* the stretch's bytes, from start_bit's byte */
  size_t raw_len;
  int state;
  int error;
  int cancel;   /* discarded: the worker drops it */
  int orphan;   /* discarded while running: the worker frees it */
  int committed; /* part of its output was handed out: a failure is final */
  uint32_t block_crc;
  uint8_t *out;
  size_t out_map; /* the size of the buffer's mapping: the most it grows to */
  size_t out_cap, out_len, out_read;
} bz2_task;

/* What a worker keeps from block to block: allocations made and freed for every block would
 * otherwise be mapped and unmapped each time, and the page faults of many threads at once
 * serialise on the process's memory map. */
#define CACHED 4
typedef struct {
  void *dec;
  void *ptr[CACHED];
  size_t size[CACHED];
  uint8_t *in;
  size_t in_cap;
  bz2b_state *fast;
} bz2_worker;

typedef struct {
  skrivo_decoder base;
  int threads;
  bz2_worker workers[MAX_POOL];
  uint8_t *free_out[MAX_POOL * 2];
  int free_out_len;
  size_t out_extra; /* bytes of task buffers beyond SLOT_CAP each */
  size_t out_budget; /* the most out_extra may reach */
  int started;
  int stop;
  uv_thread_t pool[MAX_POOL];
  uv_mutex_t lock;
  uv_cond_t work; /* to the workers: a task, room in a buffer, or stop */
  uv_cond_t news; /* to the scheduler: a task moved */

  /* The input from window_base (an absolute byte offset) on. */
  uint8_t *window;
  size_t window_len, window_cap;
  uint64_t window_base;
  uint64_t scan_pos; /* absolute byte up to which magics were looked for */

  /* Extra block boundaries taken as found, in order (false ones, to show that they are merged). */
  uint64_t *extra;
  size_t extra_len, extra_next;

  /* Candidate boundaries: bit position << 1 | is_end. */
  uint64_t *cands;
  size_t cands_len, cands_cap, cands_off; /* entries before cands_off are gone */

  /* Planning: the next stretch to hand out starts at candidate plan_cand of a stream of plan_level. */
  int header_read;  /* the first stream's header was read */
  size_t plan_cand;
  int plan_level;
  int plan_blocked; /* waiting for the head to verify an end of stream */
  int plan_done;    /* the last stream's end was planned */
  int plan_end_covered; /* plan_cand is a stream end that the last planned stretch ends at */
  int want_input;   /* the head needs candidates beyond the look-ahead */
  uint64_t planned_end_byte;

  /* Output, in order. */
  bz2_task *head, *tail;
  int tasks;
  int max_tasks;
  uint32_t stream_crc;
  int streams;
  int finished; /* the input has ended */
  int failed;
  int ended;    /* the data end was reached */
} bz2_decoder;

static const char *bz2_message(int ret) {
  switch (ret) {
    case BZ2_PREMATURE:
      return "input stream ended prematurely";
    case BZ_DATA_ERROR:
      return "Data integrity error in the bzip2 stream";
    case BZ_DATA_ERROR_MAGIC:
      return "Data is not in bzip2 format";
    case BZ_MEM_ERROR:
      return "Cannot allocate memory";
    case BZ_PARAM_ERROR:
      return "Invalid bzip2 decoder parameters";
    case BZ_CONFIG_ERROR:
      return "libbz2 was built for another platform";
    default:
      return "bzip2 decoder error";
  }
}

static const char *bz2_code_name(int ret) {
  switch (ret) {
    case BZ2_PREMATURE:
      return "BZ_UNEXPECTED_EOF";
    case BZ_DATA_ERROR:
      return "BZ_DATA_ERROR";
    case BZ_DATA_ERROR_MAGIC:
      return "BZ_DATA_ERROR_MAGIC";
    case BZ_MEM_ERROR:
      return "BZ_MEM_ERROR";
    case BZ_PARAM_ERROR:
      return "BZ_PARAM_ERROR";
    case BZ_CONFIG_ERROR:
      return "BZ_CONFIG_ERROR";
    default:
      return "BZ_SEQUENCE_ERROR";
  }
}

static napi_value bz2_error(napi_env env, int ret) {
  napi_value msg, code, err;
  if (napi_create_string_utf8(env, bz2_message(ret), NAPI_AUTO_LENGTH, &msg) != napi_ok) return NULL;
  if (napi_create_string_utf8(env, bz2_code_name(ret), NAPI_AUTO_LENGTH, &code) != napi_ok) return NULL;
  if (napi_create_error(env, code, msg, &err) != napi_ok) return NULL;
  return err;
}

/* ---- bits ---- */

typedef struct {
  uint8_t *buf;
  uint64_t bit;
} bitwriter;

static void put_bits(bitwriter *w, uint64_t value, int count) {
  for (int i = count - 1; i >= 0; i--) {
    if ((value >> i) & 1) w->buf[w->bit >> 3] |= (uint8_t)(0x80 >> (w->bit & 7));
    w->bit++;
  }
}

/* `count` bits of `src` from bit `offset` (0..7), as an integer; src has enough bytes. */
static uint64_t get_bits(const uint8_t *src, unsigned offset, int count) {
  uint64_t v = 0;
  for (int i = 0; i < count; i++) {
    unsigned b = offset + (unsigned)i;
    v = (v << 1) | ((src[b >> 3] >> (7 - (b & 7))) & 1);
  }
  return v;
}

/* The stretch as a one-block stream: header, its bits, the end-of-stream magic and its CRC. */
static uint8_t *one_block_stream(const bz2_task *t, bz2_worker *wk, size_t *length) {
  uint64_t nbits = t->end_bit - t->start_bit;
  size_t len = 4 + (size_t)((nbits + 80 + 7) / 8);
  if (wk->in_cap < len + 8) {
    free(wk->in);
    wk->in_cap = len + 8 + (len >> 2);
    wk->in = malloc(wk->in_cap);
    if (wk->in == NULL) {
      wk->in_cap = 0;
      return NULL;
    }
  }
  uint8_t *s = wk->in;
  memset(s, 0, len + 8);
  s[0] = 'B';
  s[1] = 'Z';
  s[2] = 'h';
  s[3] = (uint8_t)('0' + t->level);
  unsigned o = (unsigned)(t->start_bit & 7);
  size_t whole = (size_t)(nbits / 8);
  const uint8_t *src = t->raw;
  uint8_t *dst = s + 4;
  if (o == 0) {
    memcpy(dst, src, whole);
  } else {
    for (size_t j = 0; j < whole; j++) dst[j] = (uint8_t)((src[j] << o) | (src[j + 1] >> (8 - o)));
  }
  bitwriter w = {s, 32 + (uint64_t)whole * 8};
  int rest = (int)(nbits & 7);
  if (rest > 0) put_bits(&w, get_bits(src + whole, o, rest), rest);
  put_bits(&w, END_MAGIC, 48);
  put_bits(&w, t->block_crc, 32);
  *length = len;
  return s;
}

/* ---- workers ---- */

/* Where address space is counted as memory (strict overcommit), a buffer that does not grow. */
static uint8_t *out_alloc(size_t *size) {
  int flags = MAP_PRIVATE | MAP_ANONYMOUS | MAP_NORESERVE;
  void *p = mmap(NULL, TASK_OUT_MAX, PROT_READ | PROT_WRITE, flags, -1, 0);
  *size = TASK_OUT_MAX;
  if (p == MAP_FAILED) {
    p = mmap(NULL, SLOT_CAP, PROT_READ | PROT_WRITE, flags, -1, 0);
    *size = SLOT_CAP;
  }
  return p == MAP_FAILED ? NULL : p;
}

static void out_free(uint8_t *out) { munmap(out, TASK_OUT_MAX); }

static void task_free(bz2_decoder *dec, bz2_task *t) {
  free(t->raw);
  if (t->out != NULL) {
    if (t->out_cap > SLOT_CAP) {
      dec->out_extra -= t->out_cap - SLOT_CAP;
      madvise(t->out + SLOT_CAP, t->out_cap - SLOT_CAP, MADV_DONTNEED);
    }
    if (t->out_map == TASK_OUT_MAX && dec->free_out_len < MAX_POOL * 2) {
      dec->free_out[dec->free_out_len++] = t->out;
    } else {
      munmap(t->out, t->out_map);
    }
  }
  free(t);
}

/* libbz2's allocations, each with its size in a header, kept for the next block. */
#define ALLOC_HEADER 16
static void *worker_alloc(void *opaque, int n, int m) {
  bz2_worker *wk = opaque;
  size_t size = (size_t)n * (size_t)m;
  for (int i = 0; i < CACHED; i++) {
    if (wk->ptr[i] != NULL && wk->size[i] == size) {
      uint8_t *p = wk->ptr[i];
      wk->ptr[i] = NULL;
      return p + ALLOC_HEADER;
    }
  }
  uint8_t *p = malloc(size + ALLOC_HEADER);
  if (p == NULL) return NULL;
  memcpy(p, &size, sizeof(size));
  return p + ALLOC_HEADER;
}

static void worker_free(void *opaque, void *user) {
  bz2_worker *wk = opaque;
  if (user == NULL) return;
  uint8_t *p = (uint8_t *)user - ALLOC_HEADER;
  size_t size;
  memcpy(&size, p, sizeof(size));
  for (int i = 0; i < CACHED; i++) {
    if (wk->ptr[i] == NULL) {
      wk->ptr[i] = p;
      wk->size[i] = size;
      return;
    }
  }
  free(p);
}

static void worker_clear(bz2_worker *wk) {
  for (int i = 0; i < CACHED; i++) {
    free(wk->ptr[i]);
    wk->ptr[i] = NULL;
  }
  free(wk->in);
  wk->in = NULL;
  wk->in_cap = 0;
  if (wk->fast != NULL) {
    bz2b_free(wk->fast);
    free(wk->fast);
    wk->fast = NULL;
  }
}

/* Whether a full stretch's buffer may grow; with the lock held. */
static int can_grow(const bz2_decoder *dec, const bz2_task *t) {
  size_t step = t->out_cap < GROW_STEP ? t->out_cap : GROW_STEP;
  return t->out_cap < t->out_map && dec->out_extra + step <= dec->out_budget;
}

/* Decodes one task; the lock is not held on entry or exit. */
static void run_task(bz2_decoder *dec, bz2_worker *wk, bz2_task *t) {
  size_t in_len = 0;
  uint8_t *in = one_block_stream(t, wk, &in_len);
  uv_mutex_lock(&dec->lock);
  uint8_t *out = dec->free_out_len > 0 ? dec->free_out[--dec->free_out_len] : NULL;
  uv_mutex_unlock(&dec->lock);
  size_t map = TASK_OUT_MAX;
  if (out == NULL) out = out_alloc(&map);
  int error = 0;
  bz_stream strm;
  memset(&strm, 0, sizeof(strm));
  strm.bzalloc = worker_alloc;
  strm.bzfree = worker_free;
  strm.opaque = wk;
  int inited = 0, fast = 0, verdict = -1;
  if (in != NULL && wk->fast == NULL) wk->fast = calloc(1, sizeof(*wk->fast));
  if (in == NULL || out == NULL) {
    error = BZ_MEM_ERROR;
  } else if (wk->fast != NULL &&
             (verdict = bz2b_prepare(wk->fast, in + 4, in_len - 4 + 8, t->end_bit - t->start_bit, t->level)) == 0) {
    fast = 1;
  } else if (verdict == BZ2B_CUT) {
    /* A false boundary: fails before any output, so that it is merged, never handed out in part. */
    error = BZ_DATA_ERROR;
  } else if ((error = BZ2_bzDecompressInit(&strm, 0, 0)) == BZ_OK) {
    /* What the fast decoder declined: libbz2 decodes it, or says what is wrong. */
    inited = 1;
    strm.next_in = (char *)in;
    strm.avail_in = (unsigned int)in_len;
  }
  uv_mutex_lock(&dec->lock);
  t->out = out;
  t->out_map = map;
  t->out_cap = SLOT_CAP;
  out = NULL;
  while (error == BZ_OK && !t->cancel && !dec->stop) {
    if (t->out_len == t->out_cap && can_grow(dec, t)) {
      size_t cap = t->out_cap < GROW_STEP ? t->out_cap * 2 : t->out_cap + GROW_STEP;
      if (cap > t->out_map) cap = t->out_map;
      dec->out_extra += cap - t->out_cap;
      t->out_cap = cap;
      continue;
    }
    if (t->out_len == t->out_cap) {
      t->state = T_PAUSED;
      uv_cond_broadcast(&dec->news);
      /* Until it is drained, or the budget has room again (a stretch before it was handed out). */
      while (t->out_len == t->out_cap && !can_grow(dec, t) && !t->cancel && !dec->stop) {
        uv_cond_wait(&dec->work, &dec->lock);
      }
      t->state = T_RUNNING;
      continue;
    }
    size_t at = t->out_len;
    uv_mutex_unlock(&dec->lock);
    /* The scheduler reads below out_len only, and resets it only while this worker waits. */
    /* In pieces, so that the head's output goes out while the rest of its block decodes. */
    size_t room = t->out_cap - at < CALL_OUT ? t->out_cap - at : CALL_OUT;
    size_t made = 0;
    int r;
    if (fast) {
      int f = bz2b_output(wk->fast, t->out + at, room, &made);
      r = f > 0 ? BZ_STREAM_END : f == 0 ? BZ_OK : BZ_DATA_ERROR;
    } else {
      strm.next_out = (char *)t->out + at;
      strm.avail_out = (unsigned int)room;
      r = BZ2_bzDecompress(&strm);
      made = room - strm.avail_out;
      if (r == BZ_OK && strm.avail_in == 0 && strm.avail_out > 0) r = BZ2_PREMATURE; /* the stretch ended inside its block */
    }
    uv_mutex_lock(&dec->lock);
    t->out_len += made;
    if (made > 0) uv_cond_broadcast(&dec->news);
    if (r == BZ_STREAM_END) break;
    if (r != BZ_OK) error = r;
  }
  if (inited) BZ2_bzDecompressEnd(&strm);
  if (t->orphan) {
    task_free(dec, t);
  } else if (!t->cancel) {
    t->error = error;
    t->state = error == BZ_OK ? T_DONE : T_FAILED;
    uv_cond_broadcast(&dec->news);
  }
  uv_mutex_unlock(&dec->lock);
}

static int plan(bz2_decoder *dec);

static void worker(void *arg) {
  bz2_worker *wk = arg;
  bz2_decoder *dec = wk->dec;
  uv_mutex_lock(&dec->lock);
  while (!dec->stop) {
    bz2_task *t = dec->head;
    while (t != NULL && t->state != T_QUEUED) t = t->next;
    if (t == NULL && dec->tasks < dec->max_tasks) {
      /* Stretches are planned between decode jobs too: the pool would otherwise wait for the
       * event loop's next call whenever the stretches in flight run out. */
      plan(dec);
      t = dec->head;
      while (t != NULL && t->state != T_QUEUED) t = t->next;
    }
    if (t == NULL) {
      uv_cond_wait(&dec->work, &dec->lock);
      continue;
    }
    t->state = T_RUNNING;
    uv_mutex_unlock(&dec->lock);
    run_task(dec, wk, t);
    uv_mutex_lock(&dec->lock);
  }
  uv_mutex_unlock(&dec->lock);
}

static int start_pool(bz2_decoder *dec) {
  if (uv_mutex_init(&dec->lock) != 0) return 0;
  uv_cond_init(&dec->work);
  uv_cond_init(&dec->news);
  for (int i = 0; i < dec->threads; i++) {
    dec->workers[i].dec = dec;
    if (uv_thread_create(&dec->pool[i], worker, &dec->workers[i]) != 0) {
      dec->threads = i;
      break;
    }
  }
  if (dec->threads == 0) {
    uv_cond_destroy(&dec->work);
    uv_cond_destroy(&dec->news);
    uv_mutex_destroy(&dec->lock);
    return 0;
  }
  dec->started = 1;
  return 1;
}

static void bz2_release(skrivo_decoder *base) {
  bz2_decoder *dec = (bz2_decoder *)base;
  if (dec->started) {
    uv_mutex_lock(&dec->lock);
    dec->stop = 1;
    uv_cond_broadcast(&dec->work);
    uv_mutex_unlock(&dec->lock);
    for (int i = 0; i < dec->threads; i++) {
      uv_thread_join(&dec->pool[i]);
      worker_clear(&dec->workers[i]);
    }
    uv_cond_destroy(&dec->work);
    uv_cond_destroy(&dec->news);
    uv_mutex_destroy(&dec->lock);
    dec->started = 0;
  }
  /* The workers are gone: every task left is the list's. */
  while (dec->head != NULL) {
    bz2_task *t = dec->head;
    dec->head = t->next;
    task_free(dec, t);
  }
  dec->tail = NULL;
  while (dec->free_out_len > 0) out_free(dec->free_out[--dec->free_out_len]);
  free(dec->window);
  dec->window = NULL;
  free(dec->cands);
  dec->cands = NULL;
  free(dec->extra);
  dec->extra = NULL;
}

/* ---- the scheduler (the decode job's thread; holds the lock unless it says otherwise) ---- */

/* For each value of the two bytes after a magic's first byte (whole bytes of it at every bit
 * offset), the offsets at which either magic may begin: one lookup per byte rejects nearly all. */
static uint8_t magic_pair[65536];

static void init_tables(void) {
  for (int s = 0; s < 8; s++) {
    magic_pair[(BLOCK_MAGIC >> (24 + s)) & 0xFFFF] |= (uint8_t)(1 << s);
    magic_pair[(END_MAGIC >> (24 + s)) & 0xFFFF] |= (uint8_t)(1 << s);
  }
}

static int push_cand(bz2_decoder *dec, uint64_t value) {
  if (dec->cands_len == dec->cands_cap) {
    if (dec->cands_off > 0) {
      memmove(dec->cands, dec->cands + dec->cands_off, (dec->cands_len - dec->cands_off) * sizeof(uint64_t));
      dec->cands_len -= dec->cands_off;
      dec->plan_cand -= dec->cands_off;
      for (bz2_task *t = dec->head; t != NULL; t = t->next) {
        t->start_cand -= dec->cands_off;
        t->end_cand -= dec->cands_off;
      }
      dec->cands_off = 0;
    }
    if (dec->cands_len == dec->cands_cap) {
      size_t cap = dec->cands_cap ? dec->cands_cap * 2 : 4096;
      uint64_t *c = realloc(dec->cands, cap * sizeof(uint64_t));
      if (c == NULL) return 0;
      dec->cands = c;
      dec->cands_cap = cap;
    }
  }
  dec->cands[dec->cands_len++] = value;
  return 1;
}

/* A found candidate, after the extra boundaries that come before it. */
static int push_found(bz2_decoder *dec, uint64_t value) {
  while (dec->extra_next < dec->extra_len && dec->extra[dec->extra_next] < (value >> 1)) {
    if (!push_cand(dec, dec->extra[dec->extra_next++] << 1)) return 0;
  }
  if (dec->extra_next < dec->extra_len && dec->extra[dec->extra_next] == (value >> 1)) dec->extra_next++;
  return push_cand(dec, value);
}

/* Looks for both magics at every bit offset in the bytes not yet scanned. */
static int scan(bz2_decoder *dec) {
  uint64_t end = dec->window_base + dec->window_len;
  if (end < 8) return 1;
  const uint8_t *w = dec->window;
  for (uint64_t p = dec->scan_pos; p + 8 <= end; p++) {
    const uint8_t *q = w + (p - dec->window_base);
    uint8_t hit = magic_pair[(unsigned)q[1] << 8 | q[2]];
    if (hit == 0) continue;
    uint64_t v = 0;
    for (int i = 0; i < 8; i++) v = (v << 8) | q[i];
    for (int s = 0; s < 8; s++) {
      if (!((hit >> s) & 1)) continue;
      uint64_t m = (v >> (16 - s)) & MASK48;
      uint64_t bit = p * 8 + (uint64_t)s;
      if (m == BLOCK_MAGIC) {
        if (!push_found(dec, bit << 1)) return 0;
      } else if (m == END_MAGIC) {
        if (!push_found(dec, bit << 1 | 1)) return 0;
      }
    }
  }
  if (end >= 7 && dec->scan_pos < end - 7) dec->scan_pos = end - 7;
  while (dec->extra_next < dec->extra_len && dec->extra[dec->extra_next] < dec->scan_pos * 8) {
    if (!push_cand(dec, dec->extra[dec->extra_next++] << 1)) return 0;
  }
  return 1;
}

static const uint8_t *window_at(bz2_decoder *dec, uint64_t byte, size_t len) {
  if (byte < dec->window_base || byte + len > dec->window_base + dec->window_len) return NULL;
  return dec->window + (byte - dec->window_base);
}

/* The candidate at exactly `bit`, searched from index `from`; cands_len if none (yet). */
static size_t cand_at(bz2_decoder *dec, size_t from, uint64_t bit) {
  for (size_t i = from; i < dec->cands_len; i++) {
    uint64_t b = dec->cands[i] >> 1;
    if (b == bit) return i;
    if (b > bit) break;
  }
  return dec->cands_len;
}

static int valid_header(const uint8_t *h) { return h[0] == 'B' && h[1] == 'Z' && h[2] == 'h' && h[3] >= '1' && h[3] <= '9'; }

/* After an end of stream at `bit`: the byte where the next stream's header would be. */
static uint64_t next_header_byte(uint64_t bit) { return (bit + 80 + 7) / 8; }

/* Where the stream at header byte `hb` begins its blocks: 1 with plan_cand and plan_level set,
 * 0 when more input is needed, -1 when the bytes there are no stream. */
static int plan_stream_at(bz2_decoder *dec, uint64_t hb, size_t from) {
  const uint8_t *h = window_at(dec, hb, 4);
  if (h == NULL) return 0;
  if (!valid_header(h)) return -1;
  uint64_t first = (hb + 4) * 8;
  /* Too short to tell (the magic is looked for in 8 bytes); at the end, a truncation. */
  if (dec->scan_pos < hb + 4 + 6 || dec->window_base + dec->window_len < hb + 4 + 8) return 0;
  size_t c = cand_at(dec, from, first);
  if (c == dec->cands_len) return -1;
  dec->plan_cand = c;
  dec->plan_level = h[3] - '0';
  return 1;
}

static bz2_task *make_task(bz2_decoder *dec, size_t start, size_t end, int level) {
  bz2_task *t = calloc(1, sizeof(*t));
  if (t == NULL) return NULL;
  t->start_cand = start;
  t->end_cand = end;
  t->start_bit = dec->cands[start] >> 1;
  t->end_bit = dec->cands[end] >> 1;
  t->end_is_stream_end = (int)(dec->cands[end] & 1);
  t->level = level;
  uint64_t first = t->start_bit / 8, last = (t->end_bit + 7) / 8 + 1;
  const uint8_t *src = window_at(dec, first, (size_t)(last - first));
  size_t len = (size_t)(last - first);
  if (src == NULL) {
    /* The end's last byte may be the window's last: one byte short is allowed, read as zero. */
    src = window_at(dec, first, len - 1);
    if (src == NULL) {
      free(t);
      return NULL;
    }
  }
  t->raw = calloc(1, len + 1);
  if (t->raw == NULL) {
    free(t);
    return NULL;
  }
  size_t avail = (size_t)(dec->window_base + dec->window_len - first);
  memcpy(t->raw, src, len < avail ? len : avail);
  t->raw_len = len;
  t->block_crc = (uint32_t)get_bits(t->raw + 6, (unsigned)(t->start_bit & 7), 32);
  return t;
}

static void append_task(bz2_decoder *dec, bz2_task *t) {
  if (dec->tail == NULL) {
    dec->head = dec->tail = t;
  } else {
    dec->tail->next = t;
    dec->tail = t;
  }
  dec->tasks++;
}

/* Hands out stretches while the pool has room. Gives 0 on a failure to allocate. */
static int plan(bz2_decoder *dec) {
  while (!dec->plan_done && !dec->plan_blocked && dec->tasks < dec->max_tasks) {
    if (!dec->header_read) {
      int r = plan_stream_at(dec, 0, dec->cands_off);
      if (r == 0) return 1;
      if (r < 0) {
        dec->plan_blocked = 1; /* the head's check reports it */
        return 1;
      }
      dec->header_read = 1;
    }
    size_t s = dec->plan_cand;
    if (dec->cands[s] & 1) {
      /* At a stream's end: go on into the next stream when the one before has a stretch planned
       * up to here and a stream header follows; else the head checks this end first. */
      uint64_t hb = next_header_byte(dec->cands[s] >> 1);
      int r = plan_stream_at(dec, hb, s + 1);
      if (r == 0 && !dec->finished) return 1;
      if (r > 0 && dec->plan_end_covered) {
        dec->plan_end_covered = 0;
        continue;
      }
      if (r == 0 && dec->plan_end_covered && hb >= dec->window_base + dec->window_len) {
        dec->plan_done = 1;
        return 1;
      }
      dec->plan_cand = s;
      dec->plan_blocked = 1;
      return 1;
    }
    if (s + 1 >= dec->cands_len) return 1; /* the block's end is not in sight */
    bz2_task *t = make_task(dec, s, s + 1, dec->plan_level);
    if (t == NULL) return 0;
    append_task(dec, t);
    uv_cond_broadcast(&dec->work);
    dec->planned_end_byte = t->end_bit / 8;
    dec->plan_cand = s + 1;
    dec->plan_end_covered = t->end_is_stream_end;
  }
  return 1;
}

/* A stream's end, once the stretch before it decoded: planned again from the verified end. */
static void discard_after(bz2_decoder *dec, bz2_task *keep) {
  bz2_task *t = keep->next;
  keep->next = NULL;
  dec->tail = keep;
  while (t != NULL) {
    bz2_task *next = t->next;
    dec->tasks--;
    /* A worker holds only a running or paused stretch; it frees that one itself when it sees the orphan. */
    if (t->state == T_QUEUED || t->state == T_DONE || t->state == T_FAILED) {
      task_free(dec, t);
    } else {
      t->cancel = 1;
      t->orphan = 1;
    }
    t = next;
  }
  uv_cond_broadcast(&dec->work);
}

/* Gives up the stretches after the head and plans again from its end, or from where `next`
 * says: -1 for the candidate after the head's end. */
static void replan_from(bz2_decoder *dec, size_t cand, int level) {
  dec->plan_cand = cand;
  dec->plan_level = level;
  dec->plan_blocked = 0;
  dec->plan_done = 0;
  dec->plan_end_covered = 0;
  dec->header_read = 1;
}

/* Drops what lies before `byte` from the window and the candidates before `cand`. */
static void trim(bz2_decoder *dec, uint64_t byte, size_t cand) {
  if (cand > dec->cands_off) dec->cands_off = cand;
  if (byte <= dec->window_base) return;
  size_t drop = (size_t)(byte - dec->window_base);
  if (drop > dec->window_len) drop = dec->window_len;
  /* Moved only once half of it has gone, so that each byte is moved about once. */
  if (drop < dec->window_len / 2) return;
  memmove(dec->window, dec->window + drop, dec->window_len - drop);
  dec->window_len -= drop;
  dec->window_base += drop;
}

static int take_input(bz2_decoder *dec, const uint8_t *in, size_t len) {
  if (dec->window_len + len > dec->window_cap) {
    size_t cap = dec->window_cap ? dec->window_cap : LOOKAHEAD;
    while (cap < dec->window_len + len) cap *= 2;
    uint8_t *w = realloc(dec->window, cap);
    if (w == NULL) return 0;
    dec->window = w;
    dec->window_cap = cap;
  }
  memcpy(dec->window + dec->window_len, in, len);
  dec->window_len += len;
  return scan(dec);
}

/* The head's stream end, after its stretch decoded: checks the stream's CRC and what follows.
 * Gives 1 when done with it, 0 when more input is needed, or an error. */
static int check_stream_end(bz2_decoder *dec, uint64_t end_bit, size_t end_cand, int *error) {
  unsigned o = (unsigned)(end_bit & 7);
  const uint8_t *crc_bytes = window_at(dec, end_bit / 8, (o + 80 + 7) / 8);
  if (crc_bytes == NULL) {
    if (!dec->finished) return 0;
    *error = BZ2_PREMATURE;
    return -1;
  }
  uint32_t stored = (uint32_t)get_bits(crc_bytes, o + 48, 32);
  if (stored != dec->stream_crc) {
    *error = BZ_DATA_ERROR;
    return -1;
  }
  dec->streams++;
  dec->stream_crc = 0;
  uint64_t hb = next_header_byte(end_bit);
  uint64_t input_end = dec->window_base + dec->window_len;
  if (dec->finished && hb >= input_end) {
    dec->ended = 1;
    return 1;
  }
  const uint8_t *h = window_at(dec, hb, 4);
  if (h == NULL) {
    if (!dec->finished) return 0;
    size_t left = (size_t)(input_end - hb);
    const uint8_t *p = window_at(dec, hb, left);
    *error = (p != NULL && memcmp(p, "BZh", left < 3 ? left : 3) == 0) ? BZ2_PREMATURE : BZ_DATA_ERROR_MAGIC;
    return -1;
  }
  if (!valid_header(h)) {
    *error = BZ_DATA_ERROR_MAGIC;
    return -1;
  }
  if (dec->scan_pos < hb + 4 + 6) {
    if (!dec->finished) return 0;
    *error = BZ2_PREMATURE;
    return -1;
  }
  size_t c = cand_at(dec, end_cand + 1, (hb + 4) * 8);
  if (c == dec->cands_len) {
    *error = BZ_DATA_ERROR;
    return -1;
  }
  if (dec->plan_blocked && dec->plan_cand == end_cand) replan_from(dec, c, h[3] - '0');
  return 1;
}

/* Copies out what the head holds; advances past heads done with. Gives the bytes copied, with
 * *error set on a failure. */
static size_t hand_out(bz2_decoder *dec, uint8_t *out, size_t room, int *error) {
  size_t copied = 0;
  while (dec->head != NULL && *error == 0) {
    bz2_task *t = dec->head;
    size_t ready = t->out_len - t->out_read;
    int done = t->state == T_DONE;
    if (t->state == T_FAILED) {
      if (t->committed || t->error == BZ_MEM_ERROR) {
        *error = t->error == BZ_MEM_ERROR ? BZ_MEM_ERROR : BZ_DATA_ERROR;
        return copied;
      }
      /* A false boundary at its end, or damage: merge with the stretch that follows. */
      size_t next = t->end_cand + 1;
      if (next >= dec->cands_len) {
        if (!dec->finished) {
          dec->want_input = 1; /* waits for more candidates */
          return copied;
        }
        *error = BZ_DATA_ERROR;
        return copied;
      }
      if ((dec->cands[next] >> 1) - t->start_bit > MAX_BLOCK_BYTES(t->level) * 8) {
        *error = BZ_DATA_ERROR;
        return copied;
      }
      bz2_task *merged = make_task(dec, t->start_cand, next, t->level);
      if (merged == NULL) {
        *error = BZ_MEM_ERROR;
        return copied;
      }
      discard_after(dec, t);
      dec->head = dec->tail = merged;
      task_free(dec, t);
      replan_from(dec, next, merged->level);
      dec->plan_end_covered = merged->end_is_stream_end;
      dec->planned_end_byte = merged->end_bit / 8;
      uv_cond_broadcast(&dec->work);
      return copied;
    }
    if (ready == 0 && !done) return copied;
    /* The head's output goes out as it comes: libbz2 gives none before it has read the whole
     * block, so a stretch that ends at a false boundary (cut short) has failed by then, and a
     * later failure is damage, final (nothing handed out can be taken back). Waiting for the
     * whole block would hold back up to 45 MiB of a run of zeros. */
    size_t n = ready < room - copied ? ready : room - copied;
    if (n > 0) {
      if (!done) t->committed = 1;
      memcpy(out + copied, t->out + t->out_read, n);
      t->out_read += n;
      copied += n;
    }
    /* A running worker writes on from out_len: its buffer is reset only while it waits. */
    if (t->out_read == t->out_len && t->state == T_PAUSED) {
      t->out_read = t->out_len = 0;
      uv_cond_broadcast(&dec->work);
    }
    if (!done || t->out_read < t->out_len) return copied;
    /* The head is whole: on to the next. */
    dec->stream_crc = ((dec->stream_crc << 1) | (dec->stream_crc >> 31)) ^ t->block_crc;
    if (t->end_is_stream_end) {
      int r = check_stream_end(dec, t->end_bit, t->end_cand, error);
      if (r <= 0) return copied;
    }
    dec->head = t->next;
    if (dec->head == NULL) dec->tail = NULL;
    dec->tasks--;
    uint64_t keep = dec->head != NULL ? dec->head->start_bit / 8 : t->end_bit / 8;
    size_t keep_cand = dec->head != NULL ? dec->head->start_cand : t->end_cand;
    task_free(dec, t);
    trim(dec, keep, keep_cand);
    uv_cond_broadcast(&dec->work);
  }
  return copied;
}

/* Whether the head stands on an end of stream with no stretch before it (a stream without
 * blocks, or the end of the data), and deals with it. */
static int idle_end(bz2_decoder *dec, int *error) {
  if (dec->head != NULL) return 0;
  if (!dec->header_read) {
    const uint8_t *first = window_at(dec, 0, 4);
    if (first != NULL && (!valid_header(first) || dec->plan_blocked)) {
      /* Not bzip2, or no block where the first must begin. */
      *error = valid_header(first) ? BZ_DATA_ERROR : BZ_DATA_ERROR_MAGIC;
      return 1;
    }
    if (!dec->finished) return 0;
    uint64_t input_end = dec->window_base + dec->window_len;
    const uint8_t *h = window_at(dec, 0, 4);
    if (input_end == 0 || (h == NULL && memcmp(dec->window, "BZh", input_end < 3 ? input_end : 3) == 0)) {
      *error = BZ2_PREMATURE;
    } else if (h == NULL || !valid_header(h)) {
      *error = BZ_DATA_ERROR_MAGIC;
    } else {
      *error = BZ2_PREMATURE;
    }
    return 1;
  }
  if (dec->plan_done) {
    dec->ended = 1;
    return 1;
  }
  size_t s = dec->plan_cand;
  if (dec->plan_blocked && s < dec->cands_len && (dec->cands[s] & 1)) {
    /* An empty stream, or a stream end the plan could not go past. */
    int r = check_stream_end(dec, dec->cands[s] >> 1, s, error);
    return r < 0 || dec->ended;
  }
  if (dec->finished && dec->scan_pos + 7 >= dec->window_base + dec->window_len) {
    /* The input ended inside a block. */
    if (s + 1 >= dec->cands_len) {
      *error = BZ2_PREMATURE;
      return 1;
    }
  }
  return 0;
}

static void bz2_execute(skrivo_decode_job *job) {
  bz2_decoder *dec = (bz2_decoder *)job->dec;
  size_t in_left = job->in_len, out_used = 0;
  const uint8_t *in = job->in;
  if (dec->failed || dec->ended) {
    if (dec->ended) {
      job->data_end = job->finish;
      job->consumed = job->in_len;
    } else {
      job->error = BZ_SEQUENCE_ERROR;
    }
    return;
  }
  if (!dec->started && !start_pool(dec)) {
    job->error = BZ_MEM_ERROR;
    return;
  }
  uv_mutex_lock(&dec->lock);
  int error = 0;
  for (;;) {
    /* Input, as far as the look-ahead goes. */
    uint64_t window_end = dec->window_base + dec->window_len;
    uint64_t planned = dec->planned_end_byte > dec->window_base ? dec->planned_end_byte : dec->window_base;
    if (in_left > 0 && window_end - planned < LOOKAHEAD) {
      size_t n = LOOKAHEAD - (size_t)(window_end - planned);
      if (n > in_left) n = in_left;
      if (!take_input(dec, in, n)) {
        error = BZ_MEM_ERROR;
        break;
      }
      in += n;
      in_left -= n;
    }
    if (in_left == 0 && job->finish && !dec->finished) {
      dec->finished = 1;
      dec->scan_pos = dec->window_base + dec->window_len; /* nothing more to look for */
    }
    if (!plan(dec)) {
      error = BZ_MEM_ERROR;
      break;
    }
    out_used += hand_out(dec, job->out + out_used, job->out_len - out_used, &error);
    if (error != 0) break;
    /* The heads handed out made room in the pool. */
    if (!plan(dec)) {
      error = BZ_MEM_ERROR;
      break;
    }
    size_t plan_was = dec->plan_cand;
    if (!dec->plan_done && idle_end(dec, &error)) break;
    if (dec->plan_done && dec->head == NULL) dec->ended = 1;
    if (dec->ended) break;
    if (out_used == job->out_len) break;
    if (out_used > 0) break;
    window_end = dec->window_base + dec->window_len;
    planned = dec->planned_end_byte > dec->window_base ? dec->planned_end_byte : dec->window_base;
    if (in_left > 0 && window_end - planned < LOOKAHEAD) continue;
    if (in_left == 0 && !job->finish && job->in_len > 0) break;
    if (dec->head == NULL || dec->want_input) {
      /* No worker will move: the next boundary lies beyond the look-ahead. */
      dec->want_input = 0;
      if (in_left == 0) {
        if (!dec->finished) break;
        /* A failed head waited for candidates that will not come: it fails now. */
        if (dec->head != NULL) continue;
        /* An empty stream's end was passed: the plan goes on with the stream after it. */
        if (!dec->plan_blocked && dec->plan_cand != plan_was) continue;
        error = BZ2_PREMATURE;
        break;
      }
      if (window_end - planned > 4 * LOOKAHEAD) {
        error = BZ_DATA_ERROR;
        break;
      }
      size_t n = in_left < LOOKAHEAD ? in_left : LOOKAHEAD;
      if (!take_input(dec, in, n)) {
        error = BZ_MEM_ERROR;
        break;
      }
      in += n;
      in_left -= n;
      continue;
    }
    uv_cond_wait(&dec->news, &dec->lock);
  }
  if (error != 0) {
    dec->failed = 1;
    job->error = error;
  }
  if (dec->ended) {
    in_left = 0;
    job->data_end = job->finish;
  }
  uv_mutex_unlock(&dec->lock);
  job->consumed = job->in_len - in_left;
  job->produced = out_used;
}

static const skrivo_decoder_ops bz2_ops = {
    .name = "bzip2",
    .function_name = "bz2Decode",
    .mem_error_code = "BZ_MEM_ERROR",
    .execute = bz2_execute,
    .release = bz2_release,
    .make_error = bz2_error,
};

static int compare_u64(const void *a, const void *b) {
  uint64_t x = *(const uint64_t *)a, y = *(const uint64_t *)b;
  return x < y ? -1 : x > y;
}

/* bz2DecoderCreate(threads, falseBoundaries?): falseBoundaries are bit positions taken as block
 * boundaries besides those found, to show that a false one is merged back. */
static napi_value bz2_decoder_create(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int64_t threads = 0;
  if (argc < 1 || !skrivo_get_size(env, argv[0], MAX_POOL, &threads) || threads < 1) {
    napi_throw_range_error(env, NULL, "bz2DecoderCreate takes a count of threads from 1 to 64");
    return NULL;
  }
  uint32_t extra_len = 0;
  bool is_array = false;
  if (argc >= 2) {
    napi_valuetype type;
    NAPI_CALL(env, napi_typeof(env, argv[1], &type));
    if (type != napi_undefined) {
      NAPI_CALL(env, napi_is_array(env, argv[1], &is_array));
      if (!is_array) {
        napi_throw_type_error(env, NULL, "bz2DecoderCreate: the false boundaries are an array of bit positions");
        return NULL;
      }
      NAPI_CALL(env, napi_get_array_length(env, argv[1], &extra_len));
    }
  }
  bz2_decoder *dec = calloc(1, sizeof(*dec));
  if (dec == NULL || (extra_len > 0 && (dec->extra = calloc(extra_len, sizeof(uint64_t))) == NULL)) {
    free(dec);
    napi_throw_error(env, "BZ_MEM_ERROR", "Cannot allocate memory");
    return NULL;
  }
  for (uint32_t i = 0; i < extra_len; i++) {
    napi_value v;
    int64_t bit = 0;
    if (napi_get_element(env, argv[1], i, &v) != napi_ok || !skrivo_get_size(env, v, INT64_MAX / 4, &bit) ||
        bit < 32) {
      free(dec->extra);
      free(dec);
      napi_throw_range_error(env, NULL, "bz2DecoderCreate: a false boundary lies past the first stream header");
      return NULL;
    }
    dec->extra[i] = (uint64_t)bit;
  }
  qsort(dec->extra, extra_len, sizeof(uint64_t), compare_u64);
  dec->extra_len = extra_len;
  dec->base.ops = &bz2_ops;
  /* The work is the pool's: the job only hands it out and waits. */
  dec->base.own_thread = 0;
  dec->threads = (int)threads;
  dec->max_tasks = (int)threads * 4 + 1;
  dec->out_budget = (size_t)threads * OUT_BUDGET_PER_THREAD;
  if (dec->out_budget > OUT_BUDGET_MAX) dec->out_budget = OUT_BUDGET_MAX;
  return skrivo_decoder_wrap(env, &dec->base);
}

/* bz2Decode(handle, input, inOffset, inLength, output, outOffset, outLength, finish, cb):
 * as xzDecode; with finish, the end of the data is reported once every stream is whole. */
static napi_value bz2_decode(napi_env env, napi_callback_info info) {
  return skrivo_decoder_decode(env, info, &bz2_ops);
}

/* bz2DecoderEnd(handle): frees the decoder and stops its threads now, or when its running job
 * completes. */
static napi_value bz2_decoder_end(napi_env env, napi_callback_info info) {
  return skrivo_decoder_end(env, info, &bz2_ops);
}

napi_status skrivo_init_bz2(napi_env env, napi_value exports) {
  init_tables();
  bz2b_init_tables();
  napi_status s;
  if ((s = skrivo_export(env, exports, "bz2DecoderCreate", bz2_decoder_create)) != napi_ok) return s;
  if ((s = skrivo_export(env, exports, "bz2Decode", bz2_decode)) != napi_ok) return s;
  return skrivo_export(env, exports, "bz2DecoderEnd", bz2_decoder_end);
}
