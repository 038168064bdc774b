#include <isa-l/igzip_lib.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "addon.h"
#include "decoder-job.h"

/* Streaming deflate decoder (raw deflate, or gzip of one or several members) through ISA-L, whose
 * work runs off the event loop. Its errors read as zlib's do, so that callers see the same
 * failures whichever inflater was built in. Gzip members follow one another; zero bytes after a
 * member are padding and end the data, as zlib's gunzip takes them. */

#define INFLATE_PREMATURE 100

typedef struct {
  skrivo_decoder base;
  struct inflate_state state;
  int gzip;
  int in_member;  /* a member (or the raw stream) has begun and not ended */
  int members;    /* members decoded to their end */
  int padding;    /* zero bytes after a member: the rest is ignored */
} inflate_decoder;

static const char *inflate_message(int error) {
  switch (error) {
    case INFLATE_PREMATURE:
      return "unexpected end of file";
    case ISAL_INVALID_BLOCK:
      return "invalid block type";
    case ISAL_INVALID_SYMBOL:
      return "invalid code";
    case ISAL_INVALID_LOOKBACK:
      return "invalid distance too far back";
    case ISAL_INVALID_WRAPPER:
      return "incorrect header check";
    case ISAL_UNSUPPORTED_METHOD:
      return "unknown compression method";
    case ISAL_INCORRECT_CHECKSUM:
      return "incorrect data check";
    case ISAL_NEED_DICT:
      return "Missing dictionary";
    default:
      return "invalid deflate data";
  }
}

static napi_value inflate_error(napi_env env, int error) {
  napi_value msg, code, err;
  const char *code_name = error == INFLATE_PREMATURE ? "Z_BUF_ERROR" : "Z_DATA_ERROR";
  if (napi_create_string_utf8(env, inflate_message(error), NAPI_AUTO_LENGTH, &msg) != napi_ok) return NULL;
  if (napi_create_string_utf8(env, code_name, NAPI_AUTO_LENGTH, &code) != napi_ok) return NULL;
  if (napi_create_error(env, code, msg, &err) != napi_ok) return NULL;
  return err;
}

static void inflate_release(skrivo_decoder *base) { (void)base; }

/* ISA-L counts in uint32_t: feed it at most this much per call. */
#define INFLATE_STEP ((size_t)1 << 30)

static void inflate_execute(skrivo_decode_job *job) {
  inflate_decoder *dec = (inflate_decoder *)job->dec;
  struct inflate_state *st = &dec->state;
  uint8_t *in = job->in, *out = job->out;
  size_t in_left = job->in_len, out_left = job->out_len;
  for (;;) {
    if (dec->padding || (!dec->gzip && dec->members > 0)) {
      /* After the end: the rest of the input is ignored. */
      in_left = 0;
      if (job->finish) job->data_end = 1;
      break;
    }
    if (!dec->in_member) {
      if (dec->gzip && dec->members > 0) {
        while (in_left > 0 && *in == 0) {
          dec->padding = 1;
          in++;
          in_left--;
        }
        if (dec->padding) continue;
      }
      if (in_left == 0) {
        if (job->finish) {
          if (dec->members > 0) {
            job->data_end = 1;
          } else {
            job->error = INFLATE_PREMATURE;
          }
        }
        break;
      }
      if (dec->gzip && (in[0] != 0x1f || (in_left > 1 && in[1] != 0x8b))) {
        job->error = ISAL_INVALID_WRAPPER;
        break;
      }
      isal_inflate_reset(st);
      /* Raw deflate keeps the CRC-32 of its output too (a zip entry's check), computed here
       * with the decoding rather than over the output again on the event loop. */
      st->crc_flag = dec->gzip ? ISAL_GZIP : ISAL_GZIP_NO_HDR;
      dec->in_member = 1;
    }
    if (out_left == 0) break;
    uint32_t in_step = (uint32_t)(in_left < INFLATE_STEP ? in_left : INFLATE_STEP);
    uint32_t out_step = (uint32_t)(out_left < INFLATE_STEP ? out_left : INFLATE_STEP);
    st->next_in = in;
    st->avail_in = in_step;
    st->next_out = out;
    st->avail_out = out_step;
    int r = isal_inflate(st);
    size_t used = in_step - st->avail_in;
    size_t made = out_step - st->avail_out;
    in += used;
    in_left -= used;
    out += made;
    out_left -= made;
    if (r != ISAL_DECOMP_OK) {
      job->error = r;
      break;
    }
    if (st->block_state == ISAL_BLOCK_FINISH) {
      dec->in_member = 0;
      dec->members += 1;
      continue;
    }
    if (used == 0 && made == 0) {
      /* ISA-L has given all it holds and needs more input; at the end of the input that is a
       * truncation. */
      if (job->finish && in_left == 0) job->error = INFLATE_PREMATURE;
      break;
    }
  }
  job->consumed = job->in_len - in_left;
  job->produced = job->out_len - out_left;
}

static const skrivo_decoder_ops inflate_ops = {
    .name = "deflate",
    .function_name = "inflateDecode",
    .mem_error_code = "Z_MEM_ERROR",
    .execute = inflate_execute,
    .release = inflate_release,
    .make_error = inflate_error,
};

/* inflateDecoderCreate(gzip): raw deflate, or gzip members one after another. */
static napi_value inflate_decoder_create(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  bool gzip = false;
  if (argc < 1 || napi_get_value_bool(env, argv[0], &gzip) != napi_ok) {
    napi_throw_type_error(env, NULL, "inflateDecoderCreate takes whether the data is gzip");
    return NULL;
  }
  inflate_decoder *dec = calloc(1, sizeof(*dec));
  if (dec == NULL) {
    napi_throw_error(env, "Z_MEM_ERROR", "Cannot allocate memory");
    return NULL;
  }
  isal_inflate_init(&dec->state);
  dec->gzip = gzip;
  dec->base.ops = &inflate_ops;
  dec->base.own_thread = 1;
  return skrivo_decoder_wrap(env, &dec->base);
}

static napi_value inflate_decode(napi_env env, napi_callback_info info) {
  return skrivo_decoder_decode(env, info, &inflate_ops);
}

static napi_value inflate_decoder_end(napi_env env, napi_callback_info info) {
  return skrivo_decoder_end(env, info, &inflate_ops);
}

/* inflateCrc32(handle): the CRC-32 of the raw deflate data's output so far. */
static napi_value inflate_crc32(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 1) {
    napi_throw_type_error(env, NULL, "inflateCrc32 takes the decoder's handle");
    return NULL;
  }
  inflate_decoder *dec = (inflate_decoder *)skrivo_decoder_unwrap(env, argv[0], &inflate_ops);
  if (dec == NULL) return NULL;
  if (dec->base.busy || dec->gzip) {
    napi_throw_error(env, NULL, dec->gzip ? "A gzip decoder checks its members itself" : "The deflate decoder is busy");
    return NULL;
  }
  napi_value result;
  NAPI_CALL(env, napi_create_uint32(env, dec->state.crc, &result));
  return result;
}

napi_status skrivo_init_inflate(napi_env env, napi_value exports) {
  napi_status s;
  if ((s = skrivo_export(env, exports, "inflateCrc32", inflate_crc32)) != napi_ok) return s;
  if ((s = skrivo_export(env, exports, "inflateDecoderCreate", inflate_decoder_create)) != napi_ok) return s;
  if ((s = skrivo_export(env, exports, "inflateDecode", inflate_decode)) != napi_ok) return s;
  return skrivo_export(env, exports, "inflateDecoderEnd", inflate_decoder_end);
}
