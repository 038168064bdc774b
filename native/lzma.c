#include <lzma.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "addon.h"
#include "decoder-job.h"

/* Streaming xz / legacy lzma decoder whose work runs off the event loop, and the reader of
 * an .xz file's index that lets JavaScript perform the seeks and reads (so the same code
 * serves a local file and an HTTP range source). */

typedef struct {
  skrivo_decoder base;
  lzma_stream strm;
} xz_decoder;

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

static napi_value xz_job_error(napi_env env, int error) { return xz_error(env, (lzma_ret)error); }

static void xz_release(skrivo_decoder *base) { lzma_end(&((xz_decoder *)base)->strm); }

static void xz_execute(skrivo_decode_job *job) {
  lzma_stream *strm = &((xz_decoder *)job->dec)->strm;
  strm->next_in = job->in;
  strm->avail_in = job->in_len;
  strm->next_out = job->out;
  strm->avail_out = job->out_len;
  lzma_action action = job->finish ? LZMA_FINISH : LZMA_RUN;
  for (;;) {
    lzma_ret ret = lzma_code(strm, action);
    if (ret == LZMA_STREAM_END) {
      job->data_end = 1;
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

static const skrivo_decoder_ops xz_ops = {
    .name = "xz",
    .function_name = "xzDecode",
    .mem_error_code = "LZMA_MEM_ERROR",
    .execute = xz_execute,
    .release = xz_release,
    .make_error = xz_job_error,
};

/* xzDecoderCreate(memlimit, threads, ownThread = true): threads 0 gives the automatic decoder
 * (.xz or legacy .lzma, one thread); threads >= 1 gives the multi-threaded .xz decoder, which
 * decodes the blocks of a multi-block file in parallel and the rest in a single thread. Both
 * decode concatenated streams with their padding and stop at `memlimit` bytes. ownThread false
 * runs the jobs on the pool thread itself: for data whose blocks liblzma's threads decode, where
 * a hand-off to one more thread only adds latency. */
static napi_value xz_decoder_create(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int64_t memlimit = 0, threads = 0;
  bool own_thread = true;
  if (argc < 2 || !skrivo_get_size(env, argv[0], INT64_MAX, &memlimit) ||
      !skrivo_get_size(env, argv[1], 4096, &threads) ||
      (argc > 2 && napi_get_value_bool(env, argv[2], &own_thread) != napi_ok)) {
    napi_throw_type_error(env, NULL,
                          "xzDecoderCreate(memlimit, threads, ownThread) takes two non-negative integers and a boolean");
    return NULL;
  }
  if (memlimit == 0) memlimit = 1;
  xz_decoder *dec = calloc(1, sizeof(*dec));
  if (dec == NULL) {
    napi_throw_error(env, "LZMA_MEM_ERROR", "Cannot allocate memory");
    return NULL;
  }
  dec->base.ops = &xz_ops;
  dec->base.own_thread = own_thread;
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
  return skrivo_decoder_wrap(env, &dec->base);
}

/* xzDecode(handle, input, inOffset, inLength, output, outOffset, outLength, finish, cb):
 * cb(error, consumed, produced, streamEnd); see skrivo_decoder_decode. */
static napi_value xz_decode(napi_env env, napi_callback_info info) {
  return skrivo_decoder_decode(env, info, &xz_ops);
}

/* xzDecoderEnd(handle): frees the decoder now, or when its running job completes. */
static napi_value xz_decoder_end(napi_env env, napi_callback_info info) {
  return skrivo_decoder_end(env, info, &xz_ops);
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
  if (argc < 2 || !skrivo_get_size(env, argv[0], INT64_MAX, &file_size) ||
      !skrivo_get_size(env, argv[1], INT64_MAX, &memlimit)) {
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
  if (!skrivo_get_buffer(env, argv[1], &in, &in_size) || !skrivo_get_size(env, argv[2], (int64_t)in_size, &off) ||
      !skrivo_get_size(env, argv[3], (int64_t)in_size - off, &len)) {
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
