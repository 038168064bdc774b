#ifndef SKRIVO_DECODER_JOB_H
#define SKRIVO_DECODER_JOB_H

#include <stddef.h>
#include <stdint.h>
#include <uv.h>

#include "addon.h"

/* The machinery shared by the streaming decoders (xz, bzip2): a decoder handle that JavaScript
 * holds, and decode jobs that run one at a time per decoder off the event loop. A decoder unit
 * embeds `skrivo_decoder` as the first member of its own state and describes itself with a
 * `skrivo_decoder_ops`.
 *
 * A job is queued on the libuv worker pool, which hands it to the decoder's own thread and waits
 * for it: the decoder's state (an xz dictionary is megabytes) then stays in one core's caches
 * instead of following the job from pool thread to pool thread, which costs single-threaded xz
 * decoding about 7 %. */

typedef struct skrivo_decoder skrivo_decoder;
typedef struct skrivo_decode_job skrivo_decode_job;

typedef struct {
  /* In messages: "The xz decoder has been closed". */
  const char *name;
  /* The JavaScript function's name, in argument errors and as the async resource name. */
  const char *function_name;
  /* The error code of a failed allocation. */
  const char *mem_error_code;
  /* Runs off the event loop: decodes job->in into job->out, sets consumed, produced, data_end,
   * error. The job's decoder is touched by no other thread meanwhile. */
  void (*execute)(skrivo_decode_job *job);
  /* Frees the library's state; called once. */
  void (*release)(skrivo_decoder *dec);
  /* The JavaScript error for a non-zero job->error. */
  napi_value (*make_error)(napi_env env, int error);
} skrivo_decoder_ops;

struct skrivo_decoder {
  const skrivo_decoder_ops *ops;
  int busy;          /* a decode job is in flight: the library's state must not be touched */
  int end_requested; /* end came while busy: release when the job completes */
  int ended;         /* released */
  /* Jobs run on a thread of the decoder's own, started by its first job; else on the pool
   * thread (for a decoder whose heavy work is done by threads of the library's own). */
  int own_thread;
  int thread_started;
  int thread_stop;
  uv_thread_t thread;
  uv_mutex_t lock;
  uv_cond_t wake;          /* to the decoder's thread: a job, or stop */
  uv_cond_t done;          /* to the waiting pool thread: the job is done */
  skrivo_decode_job *job;  /* handed to the decoder's thread; NULL once done */
};

struct skrivo_decode_job {
  napi_async_work work;
  napi_ref handle_ref;
  napi_ref input_ref;
  napi_ref output_ref;
  napi_ref callback_ref;
  skrivo_decoder *dec;
  uint8_t *in;
  size_t in_len;
  uint8_t *out;
  size_t out_len;
  int finish;
  /* results */
  size_t consumed;
  size_t produced;
  int data_end;
  int error; /* 0: none */
};

/* Reads a Buffer or Uint8Array. */
int skrivo_get_buffer(napi_env env, napi_value value, void **data, size_t *length);

/* Reads a non-negative integer of at most `max`. */
int skrivo_get_size(napi_env env, napi_value value, int64_t max, int64_t *out);

/* Wraps a decoder whose `ops` is set in a JavaScript handle that releases and frees it when
 * collected. On failure the decoder is released and freed, and NULL returned with an error
 * thrown. */
napi_value skrivo_decoder_wrap(napi_env env, skrivo_decoder *dec);

/* The decoder in a handle made by skrivo_decoder_wrap for these ops; throws and gives NULL for
 * anything else. */
skrivo_decoder *skrivo_decoder_unwrap(napi_env env, napi_value value, const skrivo_decoder_ops *ops);

/* decode(handle, input, inOffset, inLength, output, outOffset, outLength, finish, cb): queues a
 * job that decodes until the input is used up (or, with finish, until the end of the data) or
 * the output is full; cb(error, consumed, produced, dataEnd). */
napi_value skrivo_decoder_decode(napi_env env, napi_callback_info info, const skrivo_decoder_ops *ops);

/* end(handle): releases the decoder now, or when its running job completes. */
napi_value skrivo_decoder_end(napi_env env, napi_callback_info info, const skrivo_decoder_ops *ops);

#endif
