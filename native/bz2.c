#include <bzlib.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "addon.h"
#include "decoder-job.h"

/* Streaming bzip2 decoder whose work runs off the event loop. It decodes several bzip2
 * streams one after another (pbzip2 output, concatenated files) and reports every input that
 * ends inside a stream the same way. */

#define BZ2_PREMATURE (-100)

typedef struct {
  skrivo_decoder base;
  bz_stream strm;
  int in_stream;  /* BZ2_bzDecompressInit has run and the stream has not ended */
  double streams; /* streams decoded to their end */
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

static napi_value bz2_job_error(napi_env env, int error) { return bz2_error(env, error); }

static void bz2_release(skrivo_decoder *base) {
  bz2_decoder *dec = (bz2_decoder *)base;
  if (dec->in_stream) {
    BZ2_bzDecompressEnd(&dec->strm);
    dec->in_stream = 0;
  }
}

/* libbz2 counts in unsigned int: feed it at most this much per call. */
#define BZ2_STEP ((size_t)1 << 30)

static void bz2_execute(skrivo_decode_job *job) {
  bz2_decoder *dec = (bz2_decoder *)job->dec;
  bz_stream *strm = &dec->strm;
  char *in = (char *)job->in, *out = (char *)job->out;
  size_t in_left = job->in_len, out_left = job->out_len;
  for (;;) {
    if (!dec->in_stream) {
      if (in_left == 0) {
        /* Between streams: a finished input after at least one whole stream is the end. */
        if (job->finish) {
          if (dec->streams > 0) {
            job->data_end = 1;
          } else {
            job->error = BZ2_PREMATURE;
          }
        }
        break;
      }
      memset(strm, 0, sizeof(*strm));
      int r = BZ2_bzDecompressInit(strm, 0, 0);
      if (r != BZ_OK) {
        job->error = r;
        break;
      }
      dec->in_stream = 1;
    }
    if (out_left == 0) break;
    unsigned int in_step = (unsigned int)(in_left < BZ2_STEP ? in_left : BZ2_STEP);
    unsigned int out_step = (unsigned int)(out_left < BZ2_STEP ? out_left : BZ2_STEP);
    strm->next_in = in;
    strm->avail_in = in_step;
    strm->next_out = out;
    strm->avail_out = out_step;
    int r = BZ2_bzDecompress(strm);
    size_t used = in_step - strm->avail_in;
    size_t made = out_step - strm->avail_out;
    in += used;
    in_left -= used;
    out += made;
    out_left -= made;
    if (r == BZ_STREAM_END) {
      BZ2_bzDecompressEnd(strm);
      dec->in_stream = 0;
      dec->streams += 1;
      continue;
    }
    if (r != BZ_OK) {
      job->error = r;
      break;
    }
    if (used == 0 && made == 0) {
      /* No progress: libbz2 has given all it holds and needs more input; at the end of
       * the input that is a truncation. */
      if (job->finish && in_left == 0) job->error = BZ2_PREMATURE;
      break;
    }
  }
  job->consumed = job->in_len - in_left;
  job->produced = job->out_len - out_left;
  strm->next_in = NULL;
  strm->avail_in = 0;
  strm->next_out = NULL;
  strm->avail_out = 0;
}

static const skrivo_decoder_ops bz2_ops = {
    .name = "bzip2",
    .function_name = "bz2Decode",
    .mem_error_code = "BZ_MEM_ERROR",
    .execute = bz2_execute,
    .release = bz2_release,
    .make_error = bz2_job_error,
};

/* bz2DecoderCreate() */
static napi_value bz2_decoder_create(napi_env env, napi_callback_info info) {
  bz2_decoder *dec = calloc(1, sizeof(*dec));
  if (dec == NULL) {
    napi_throw_error(env, "BZ_MEM_ERROR", "Cannot allocate memory");
    return NULL;
  }
  dec->base.ops = &bz2_ops;
  dec->base.own_thread = 1;
  return skrivo_decoder_wrap(env, &dec->base);
}

/* bz2Decode(handle, input, inOffset, inLength, output, outOffset, outLength, finish, cb):
 * as xzDecode; with finish, the end of the data is reported once every stream is whole. */
static napi_value bz2_decode(napi_env env, napi_callback_info info) {
  return skrivo_decoder_decode(env, info, &bz2_ops);
}

/* bz2DecoderEnd(handle): frees the decoder now, or when its running job completes. */
static napi_value bz2_decoder_end(napi_env env, napi_callback_info info) {
  return skrivo_decoder_end(env, info, &bz2_ops);
}

napi_status skrivo_init_bz2(napi_env env, napi_value exports) {
  napi_status s;
  if ((s = skrivo_export(env, exports, "bz2DecoderCreate", bz2_decoder_create)) != napi_ok) return s;
  if ((s = skrivo_export(env, exports, "bz2Decode", bz2_decode)) != napi_ok) return s;
  return skrivo_export(env, exports, "bz2DecoderEnd", bz2_decoder_end);
}
