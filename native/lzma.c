#include <lzma.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "addon.h"

/* Streaming xz / legacy lzma decoder whose work runs on the libuv worker pool, and the
 * reader of an .xz file's index that lets JavaScript perform the seeks and reads (so the
 * same code serves a local file and an HTTP range source). */

typedef struct {
  lzma_stream strm;
  int busy;          /* an async decode is in flight: the stream must not be touched */
  int end_requested; /* end() came while busy: free when the job completes */
  int ended;         /* lzma_end has run */
} xz_decoder;

typedef struct {
  napi_async_work work;
  napi_ref handle_ref;
  napi_ref input_ref;
  napi_ref output_ref;
  napi_ref callback_ref;
  xz_decoder *dec;
  const uint8_t *in;
  size_t in_len;
  uint8_t *out;
  size_t out_len;
  int finish;
  /* results */
  size_t consumed;
  size_t produced;
  int stream_end;
  lzma_ret error;
} xz_job;

static const char *xz_message(lzma_ret ret) {
  switch (ret) {
    case LZMA_MEM_ERROR:
      return "Cannot allocate memory";
    case LZMA_MEMLIMIT_ERROR:
      return "Memory usage limit reached";
    case LZMA_FORMAT_ERROR:
      return "File format not recognized";
    case LZMA_OPTIONS_ERROR:
      return "Unsupported options";
    case LZMA_DATA_ERROR:
      return "Compressed data is corrupt";
    case LZMA_BUF_ERROR:
      return "Unexpected end of input";
    case LZMA_UNSUPPORTED_CHECK:
      return "Unsupported type of integrity check";
    case LZMA_PROG_ERROR:
      return "Internal error (bug)";
    default:
      return "Unknown error";
  }
}

static const char *xz_code_name(lzma_ret ret) {
  switch (ret) {
    case LZMA_MEM_ERROR:
      return "LZMA_MEM_ERROR";
    case LZMA_MEMLIMIT_ERROR:
      return "LZMA_MEMLIMIT_ERROR";
    case LZMA_FORMAT_ERROR:
      return "LZMA_FORMAT_ERROR";
    case LZMA_OPTIONS_ERROR:
      return "LZMA_OPTIONS_ERROR";
    case LZMA_DATA_ERROR:
      return "LZMA_DATA_ERROR";
    case LZMA_BUF_ERROR:
      return "LZMA_BUF_ERROR";
    case LZMA_UNSUPPORTED_CHECK:
      return "LZMA_UNSUPPORTED_CHECK";
    case LZMA_PROG_ERROR:
      return "LZMA_PROG_ERROR";
    default:
      return "LZMA_UNKNOWN_ERROR";
  }
}

static napi_value xz_error(napi_env env, lzma_ret ret) {
  napi_value msg, code, err, errno_value;
  if (napi_create_string_utf8(env, xz_message(ret), NAPI_AUTO_LENGTH, &msg) != napi_ok) return NULL;
  if (napi_create_string_utf8(env, xz_code_name(ret), NAPI_AUTO_LENGTH, &code) != napi_ok) return NULL;
  if (napi_create_error(env, code, msg, &err) != napi_ok) return NULL;
  if (napi_create_int32(env, (int32_t)ret, &errno_value) == napi_ok) {
    napi_set_named_property(env, err, "errno", errno_value);
  }
  return err;
}

static void xz_free(xz_decoder *dec) {
  if (!dec->ended) {
    lzma_end(&dec->strm);
    dec->ended = 1;
  }
}

static void xz_finalize(napi_env env, void *data, void *hint) {
  xz_decoder *dec = data;
  /* A job holds a reference to the handle, so it is never collected while busy. */
  xz_free(dec);
  free(dec);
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

/* Reads argv[i] as a non-negative integer that fits the given maximum. */
static int get_size(napi_env env, napi_value value, int64_t max, int64_t *out) {
  int64_t v = 0;
  if (napi_get_value_int64(env, value, &v) != napi_ok) return 0;
  if (v < 0 || v > max) return 0;
  *out = v;
  return 1;
}

/* xzDecoderCreate(memlimit, threads): threads 0 gives the automatic decoder (.xz or legacy
 * .lzma, one thread); threads >= 1 gives the multi-threaded .xz decoder, which decodes the
 * blocks of a multi-block file in parallel and the rest in a single thread. Both decode
 * concatenated streams with their padding and stop at `memlimit` bytes. */
static napi_value xz_decoder_create(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int64_t memlimit = 0, threads = 0;
  if (argc < 2 || !get_size(env, argv[0], INT64_MAX, &memlimit) || !get_size(env, argv[1], 4096, &threads)) {
    napi_throw_type_error(env, NULL, "xzDecoderCreate(memlimit, threads) takes two non-negative integers");
    return NULL;
  }
  if (memlimit == 0) memlimit = 1;
  xz_decoder *dec = calloc(1, sizeof(*dec));
  if (dec == NULL) {
    napi_throw_error(env, "LZMA_MEM_ERROR", "Cannot allocate memory");
    return NULL;
  }
  lzma_stream init = LZMA_STREAM_INIT;
  dec->strm = init;
  lzma_ret ret;
  if (threads == 0) {
    ret = lzma_auto_decoder(&dec->strm, (uint64_t)memlimit, LZMA_CONCATENATED);
  } else {
    lzma_mt mt;
    memset(&mt, 0, sizeof(mt));
    mt.flags = LZMA_CONCATENATED;
    mt.threads = (uint32_t)threads;
    mt.timeout = 0;
    mt.memlimit_threading = (uint64_t)memlimit;
    mt.memlimit_stop = (uint64_t)memlimit;
    ret = lzma_stream_decoder_mt(&dec->strm, &mt);
  }
  if (ret != LZMA_OK) {
    free(dec);
    napi_throw(env, xz_error(env, ret));
    return NULL;
  }
  napi_value handle;
  napi_status s = napi_create_external(env, dec, xz_finalize, NULL, &handle);
  if (s != napi_ok) {
    lzma_end(&dec->strm);
    free(dec);
    NAPI_CALL(env, s);
  }
  return handle;
}

static void xz_execute(napi_env env, void *data) {
  xz_job *job = data;
  lzma_stream *strm = &job->dec->strm;
  strm->next_in = job->in;
  strm->avail_in = job->in_len;
  strm->next_out = job->out;
  strm->avail_out = job->out_len;
  lzma_action action = job->finish ? LZMA_FINISH : LZMA_RUN;
  for (;;) {
    lzma_ret ret = lzma_code(strm, action);
    if (ret == LZMA_STREAM_END) {
      job->stream_end = 1;
      break;
    }
    if (ret != LZMA_OK) {
      job->error = ret;
      break;
    }
    if (strm->avail_out == 0) break;
    if (!job->finish && strm->avail_in == 0) break;
  }
  job->consumed = job->in_len - strm->avail_in;
  job->produced = job->out_len - strm->avail_out;
  strm->next_in = NULL;
  strm->avail_in = 0;
  strm->next_out = NULL;
  strm->avail_out = 0;
}

static void delete_ref(napi_env env, napi_ref ref) {
  if (ref != NULL) napi_delete_reference(env, ref);
}

static void xz_complete(napi_env env, napi_status status, void *data) {
  xz_job *job = data;
  xz_decoder *dec = job->dec;
  dec->busy = 0;
  if (dec->end_requested) xz_free(dec);

  napi_value callback = NULL, global, argv[4];
  napi_get_reference_value(env, job->callback_ref, &callback);
  napi_get_global(env, &global);
  if (status != napi_ok) {
    napi_value msg;
    napi_create_string_utf8(env, "The decoding job was cancelled", NAPI_AUTO_LENGTH, &msg);
    napi_create_error(env, NULL, msg, &argv[0]);
  } else if (job->error != LZMA_OK) {
    argv[0] = xz_error(env, job->error);
  } else {
    napi_get_null(env, &argv[0]);
  }
  napi_create_double(env, (double)job->consumed, &argv[1]);
  napi_create_double(env, (double)job->produced, &argv[2]);
  napi_get_boolean(env, job->stream_end != 0, &argv[3]);

  delete_ref(env, job->handle_ref);
  delete_ref(env, job->input_ref);
  delete_ref(env, job->output_ref);
  delete_ref(env, job->callback_ref);
  napi_delete_async_work(env, job->work);
  free(job);

  if (callback != NULL) napi_call_function(env, global, callback, 4, argv, NULL);
}

/* xzDecode(handle, input, inOffset, inLength, output, outOffset, outLength, finish, cb):
 * decodes on the worker pool until the input is used up (or, with finish, until the end of
 * the data) or the output is full; cb(error, consumed, produced, streamEnd). */
static napi_value xz_decode(napi_env env, napi_callback_info info) {
  size_t argc = 9;
  napi_value argv[9];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 9) {
    napi_throw_type_error(env, NULL, "xzDecode takes nine arguments");
    return NULL;
  }
  xz_decoder *dec = NULL;
  NAPI_CALL(env, napi_get_value_external(env, argv[0], (void **)&dec));
  if (dec == NULL || dec->ended || dec->end_requested) {
    napi_throw_error(env, NULL, "The xz decoder has been closed");
    return NULL;
  }
  if (dec->busy) {
    napi_throw_error(env, NULL, "The xz decoder is busy");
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
    napi_throw_range_error(env, NULL, "xzDecode: buffer ranges out of bounds");
    return NULL;
  }
  bool finish = false;
  NAPI_CALL(env, napi_get_value_bool(env, argv[7], &finish));

  xz_job *job = calloc(1, sizeof(*job));
  if (job == NULL) {
    napi_throw_error(env, "LZMA_MEM_ERROR", "Cannot allocate memory");
    return NULL;
  }
  job->dec = dec;
  job->in = (const uint8_t *)in + in_off;
  job->in_len = (size_t)in_len;
  job->out = (uint8_t *)out + out_off;
  job->out_len = (size_t)out_len;
  job->finish = finish;
  job->error = LZMA_OK;

  napi_value name;
  if (napi_create_reference(env, argv[0], 1, &job->handle_ref) != napi_ok ||
      napi_create_reference(env, argv[1], 1, &job->input_ref) != napi_ok ||
      napi_create_reference(env, argv[4], 1, &job->output_ref) != napi_ok ||
      napi_create_reference(env, argv[8], 1, &job->callback_ref) != napi_ok ||
      napi_create_string_utf8(env, "skrivo:xzDecode", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, xz_execute, xz_complete, job, &job->work) != napi_ok) {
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

/* xzDecoderEnd(handle): frees the decoder now, or when its running job completes. */
static napi_value xz_decoder_end(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  xz_decoder *dec = NULL;
  if (argc < 1 || napi_get_value_external(env, argv[0], (void **)&dec) != napi_ok || dec == NULL) {
    napi_throw_type_error(env, NULL, "xzDecoderEnd(handle) takes a decoder");
    return NULL;
  }
  if (dec->busy) {
    dec->end_requested = 1;
  } else {
    xz_free(dec);
  }
  return NULL;
}

/* The index reader. It is light work (headers, footers and indexes only), so it runs
 * synchronously; JavaScript does the reads in between. */
typedef struct {
  lzma_stream strm;
  lzma_index *index;
  int ended;
} xz_info;

static void xz_info_free(xz_info *fi) {
  if (!fi->ended) {
    lzma_end(&fi->strm);
    fi->ended = 1;
  }
  if (fi->index != NULL) {
    lzma_index_end(fi->index, NULL);
    fi->index = NULL;
  }
}

static void xz_info_finalize(napi_env env, void *data, void *hint) {
  xz_info_free(data);
  free(data);
}

/* xzFileInfoCreate(fileSize, memlimit) */
static napi_value xz_file_info_create(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int64_t file_size = 0, memlimit = 0;
  if (argc < 2 || !get_size(env, argv[0], INT64_MAX, &file_size) ||
      !get_size(env, argv[1], INT64_MAX, &memlimit)) {
    napi_throw_type_error(env, NULL, "xzFileInfoCreate(fileSize, memlimit) takes two non-negative integers");
    return NULL;
  }
  xz_info *fi = calloc(1, sizeof(*fi));
  if (fi == NULL) {
    napi_throw_error(env, "LZMA_MEM_ERROR", "Cannot allocate memory");
    return NULL;
  }
  lzma_stream init = LZMA_STREAM_INIT;
  fi->strm = init;
  lzma_ret ret = lzma_file_info_decoder(&fi->strm, &fi->index, memlimit == 0 ? 1 : (uint64_t)memlimit,
                                        (uint64_t)file_size);
  if (ret != LZMA_OK) {
    free(fi);
    napi_throw(env, xz_error(env, ret));
    return NULL;
  }
  napi_value handle;
  napi_status s = napi_create_external(env, fi, xz_info_finalize, NULL, &handle);
  if (s != napi_ok) {
    xz_info_free(fi);
    free(fi);
    NAPI_CALL(env, s);
  }
  return handle;
}

static void set_number(napi_env env, napi_value obj, const char *key, double value) {
  napi_value v;
  if (napi_create_double(env, value, &v) == napi_ok) napi_set_named_property(env, obj, key, v);
}

/* xzFileInfoFeed(handle, input, offset, length, atEnd) -> { status, consumed, seekPos,
 * uncompressedSize, streams, blocks }; status is "more" (give the bytes that follow),
 * "seek" (give bytes from seekPos) or "done". Throws the decoder's error. */
static napi_value xz_file_info_feed(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  xz_info *fi = NULL;
  if (argc < 5 || napi_get_value_external(env, argv[0], (void **)&fi) != napi_ok || fi == NULL) {
    napi_throw_type_error(env, NULL, "xzFileInfoFeed takes five arguments");
    return NULL;
  }
  if (fi->ended) {
    napi_throw_error(env, NULL, "The xz index reader has finished");
    return NULL;
  }
  void *in = NULL;
  size_t in_size = 0;
  int64_t off = 0, len = 0;
  if (!get_buffer(env, argv[1], &in, &in_size) || !get_size(env, argv[2], (int64_t)in_size, &off) ||
      !get_size(env, argv[3], (int64_t)in_size - off, &len)) {
    napi_throw_range_error(env, NULL, "xzFileInfoFeed: buffer range out of bounds");
    return NULL;
  }
  bool at_end = false;
  NAPI_CALL(env, napi_get_value_bool(env, argv[4], &at_end));

  fi->strm.next_in = (const uint8_t *)in + off;
  fi->strm.avail_in = (size_t)len;
  lzma_ret ret = lzma_code(&fi->strm, at_end ? LZMA_FINISH : LZMA_RUN);
  size_t consumed = (size_t)len - fi->strm.avail_in;
  fi->strm.next_in = NULL;
  fi->strm.avail_in = 0;

  napi_value result, status;
  NAPI_CALL(env, napi_create_object(env, &result));
  set_number(env, result, "consumed", (double)consumed);
  const char *status_text;
  if (ret == LZMA_OK) {
    status_text = "more";
  } else if (ret == LZMA_SEEK_NEEDED) {
    status_text = "seek";
    set_number(env, result, "seekPos", (double)fi->strm.seek_pos);
  } else if (ret == LZMA_STREAM_END) {
    status_text = "done";
    set_number(env, result, "uncompressedSize", (double)lzma_index_uncompressed_size(fi->index));
    set_number(env, result, "streams", (double)lzma_index_stream_count(fi->index));
    set_number(env, result, "blocks", (double)lzma_index_block_count(fi->index));
    xz_info_free(fi);
  } else {
    xz_info_free(fi);
    napi_throw(env, xz_error(env, ret));
    return NULL;
  }
  NAPI_CALL(env, napi_create_string_utf8(env, status_text, NAPI_AUTO_LENGTH, &status));
  NAPI_CALL(env, napi_set_named_property(env, result, "status", status));
  return result;
}

/* xzFileInfoEnd(handle): releases a reader that is abandoned before it is done. */
static napi_value xz_file_info_end(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  xz_info *fi = NULL;
  if (argc < 1 || napi_get_value_external(env, argv[0], (void **)&fi) != napi_ok || fi == NULL) {
    napi_throw_type_error(env, NULL, "xzFileInfoEnd(handle) takes a reader");
    return NULL;
  }
  xz_info_free(fi);
  return NULL;
}

napi_status skrivo_init_lzma(napi_env env, napi_value exports) {
  napi_status s;
  if ((s = skrivo_export(env, exports, "xzDecoderCreate", xz_decoder_create)) != napi_ok) return s;
  if ((s = skrivo_export(env, exports, "xzDecode", xz_decode)) != napi_ok) return s;
  if ((s = skrivo_export(env, exports, "xzDecoderEnd", xz_decoder_end)) != napi_ok) return s;
  if ((s = skrivo_export(env, exports, "xzFileInfoCreate", xz_file_info_create)) != napi_ok) return s;
  if ((s = skrivo_export(env, exports, "xzFileInfoFeed", xz_file_info_feed)) != napi_ok) return s;
  return skrivo_export(env, exports, "xzFileInfoEnd", xz_file_info_end);
}
