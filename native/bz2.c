#include <bzlib.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "addon.h"

/* Streaming bzip2 decoder on the libuv worker pool. It decodes several bzip2 streams one
 * after another (pbzip2 output, concatenated files) and reports every input that ends
 * inside a stream the same way. */

#define BZ2_PREMATURE (-100)

typedef struct {
  bz_stream strm;
  int in_stream;     /* BZ2_bzDecompressInit has run and the stream has not ended */
  double streams;    /* streams decoded to their end */
  int busy;          /* an async decode is in flight: the stream must not be touched */
  int end_requested; /* end() came while busy: free when the job completes */
  int ended;
} bz2_decoder;

typedef struct {
  napi_async_work work;
  napi_ref handle_ref;
  napi_ref input_ref;
  napi_ref output_ref;
  napi_ref callback_ref;
  bz2_decoder *dec;
  char *in;
  size_t in_len;
  char *out;
  size_t out_len;
  int finish;
  size_t consumed;
  size_t produced;
  int data_end;
  int error;
} bz2_job;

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

static void bz2_free(bz2_decoder *dec) {
  if (dec->in_stream) {
    BZ2_bzDecompressEnd(&dec->strm);
    dec->in_stream = 0;
  }
  dec->ended = 1;
}

static void bz2_finalize(napi_env env, void *data, void *hint) {
  bz2_free(data);
  free(data);
}

static int get_buffer(napi_env env, napi_value value, void **data, size_t *length) {
  bool is_buffer = false;
  if (napi_is_buffer(env, value, &is_buffer) != napi_ok || !is_buffer) {
    bool is_typed = false;
    if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return 0;
    napi_typedarray_type type;
    if (napi_get_typedarray_info(env, value, &type, length, data, NULL, NULL) != napi_ok) return 0;
    return type == napi_uint8_array;
  }
  return napi_get_buffer_info(env, value, data, length) == napi_ok;
}

static int get_size(napi_env env, napi_value value, int64_t max, int64_t *out) {
  int64_t v = 0;
  if (napi_get_value_int64(env, value, &v) != napi_ok) return 0;
  if (v < 0 || v > max) return 0;
  *out = v;
  return 1;
}

/* bz2DecoderCreate() */
static napi_value bz2_decoder_create(napi_env env, napi_callback_info info) {
  bz2_decoder *dec = calloc(1, sizeof(*dec));
  if (dec == NULL) {
    napi_throw_error(env, "BZ_MEM_ERROR", "Cannot allocate memory");
    return NULL;
  }
  napi_value handle;
  napi_status s = napi_create_external(env, dec, bz2_finalize, NULL, &handle);
  if (s != napi_ok) {
    free(dec);
    NAPI_CALL(env, s);
  }
  return handle;
}

/* libbz2 counts in unsigned int: feed it at most this much per call. */
#define BZ2_STEP ((size_t)1 << 30)

static void bz2_execute(napi_env env, void *data) {
  bz2_job *job = data;
  bz2_decoder *dec = job->dec;
  bz_stream *strm = &dec->strm;
  char *in = job->in, *out = job->out;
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

static void delete_ref(napi_env env, napi_ref ref) {
  if (ref != NULL) napi_delete_reference(env, ref);
}

static void bz2_complete(napi_env env, napi_status status, void *data) {
  bz2_job *job = data;
  bz2_decoder *dec = job->dec;
  dec->busy = 0;
  if (dec->end_requested) bz2_free(dec);

  napi_value callback = NULL, global, argv[4];
  napi_get_reference_value(env, job->callback_ref, &callback);
  napi_get_global(env, &global);
  if (status != napi_ok) {
    napi_value msg;
    napi_create_string_utf8(env, "The decoding job was cancelled", NAPI_AUTO_LENGTH, &msg);
    napi_create_error(env, NULL, msg, &argv[0]);
  } else if (job->error != 0) {
    argv[0] = bz2_error(env, job->error);
  } else {
    napi_get_null(env, &argv[0]);
  }
  napi_create_double(env, (double)job->consumed, &argv[1]);
  napi_create_double(env, (double)job->produced, &argv[2]);
  napi_get_boolean(env, job->data_end != 0, &argv[3]);

  delete_ref(env, job->handle_ref);
  delete_ref(env, job->input_ref);
  delete_ref(env, job->output_ref);
  delete_ref(env, job->callback_ref);
  napi_delete_async_work(env, job->work);
  free(job);

  if (callback != NULL) napi_call_function(env, global, callback, 4, argv, NULL);
}

/* bz2Decode(handle, input, inOffset, inLength, output, outOffset, outLength, finish, cb):
 * as xzDecode; with finish, the end of the data is reported once every stream is whole. */
static napi_value bz2_decode(napi_env env, napi_callback_info info) {
  size_t argc = 9;
  napi_value argv[9];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 9) {
    napi_throw_type_error(env, NULL, "bz2Decode takes nine arguments");
    return NULL;
  }
  bz2_decoder *dec = NULL;
  NAPI_CALL(env, napi_get_value_external(env, argv[0], (void **)&dec));
  if (dec == NULL || dec->ended || dec->end_requested) {
    napi_throw_error(env, NULL, "The bzip2 decoder has been closed");
    return NULL;
  }
  if (dec->busy) {
    napi_throw_error(env, NULL, "The bzip2 decoder is busy");
    return NULL;
  }
  void *in = NULL, *out = NULL;
  size_t in_size = 0, out_size = 0;
  int64_t in_off = 0, in_len = 0, out_off = 0, out_len = 0;
  if (!get_buffer(env, argv[1], &in, &in_size) || !get_buffer(env, argv[4], &out, &out_size) ||
      !get_size(env, argv[2], (int64_t)in_size, &in_off) ||
      !get_size(env, argv[3], (int64_t)in_size - in_off, &in_len) ||
      !get_size(env, argv[5], (int64_t)out_size, &out_off) ||
      !get_size(env, argv[6], (int64_t)out_size - out_off, &out_len)) {
    napi_throw_range_error(env, NULL, "bz2Decode: buffer ranges out of bounds");
    return NULL;
  }
  bool finish = false;
  NAPI_CALL(env, napi_get_value_bool(env, argv[7], &finish));

  bz2_job *job = calloc(1, sizeof(*job));
  if (job == NULL) {
    napi_throw_error(env, "BZ_MEM_ERROR", "Cannot allocate memory");
    return NULL;
  }
  job->dec = dec;
  job->in = (char *)in + in_off;
  job->in_len = (size_t)in_len;
  job->out = (char *)out + out_off;
  job->out_len = (size_t)out_len;
  job->finish = finish;

  napi_value name;
  if (napi_create_reference(env, argv[0], 1, &job->handle_ref) != napi_ok ||
      napi_create_reference(env, argv[1], 1, &job->input_ref) != napi_ok ||
      napi_create_reference(env, argv[4], 1, &job->output_ref) != napi_ok ||
      napi_create_reference(env, argv[8], 1, &job->callback_ref) != napi_ok ||
      napi_create_string_utf8(env, "skrivo:bz2Decode", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, bz2_execute, bz2_complete, job, &job->work) != napi_ok) {
    delete_ref(env, job->handle_ref);
    delete_ref(env, job->input_ref);
    delete_ref(env, job->output_ref);
    delete_ref(env, job->callback_ref);
    free(job);
    NAPI_CALL(env, napi_generic_failure);
  }
  dec->busy = 1;
  napi_status s = napi_queue_async_work(env, job->work);
  if (s != napi_ok) {
    dec->busy = 0;
    delete_ref(env, job->handle_ref);
    delete_ref(env, job->input_ref);
    delete_ref(env, job->output_ref);
    delete_ref(env, job->callback_ref);
    napi_delete_async_work(env, job->work);
    free(job);
    NAPI_CALL(env, s);
  }
  return NULL;
}

/* bz2DecoderEnd(handle): frees the decoder now, or when its running job completes. */
static napi_value bz2_decoder_end(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  bz2_decoder *dec = NULL;
  if (argc < 1 || napi_get_value_external(env, argv[0], (void **)&dec) != napi_ok || dec == NULL) {
    napi_throw_type_error(env, NULL, "bz2DecoderEnd(handle) takes a decoder");
    return NULL;
  }
  if (dec->busy) {
    dec->end_requested = 1;
  } else {
    bz2_free(dec);
  }
  return NULL;
}

napi_status skrivo_init_bz2(napi_env env, napi_value exports) {
  napi_status s;
  if ((s = skrivo_export(env, exports, "bz2DecoderCreate", bz2_decoder_create)) != napi_ok) return s;
  if ((s = skrivo_export(env, exports, "bz2Decode", bz2_decode)) != napi_ok) return s;
  return skrivo_export(env, exports, "bz2DecoderEnd", bz2_decoder_end);
}
