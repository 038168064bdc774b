#include <stdio.h>
#include <stdlib.h>

#include "decoder-job.h"

int skrivo_get_buffer(napi_env env, napi_value value, void **data, size_t *length) {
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

int skrivo_get_size(napi_env env, napi_value value, int64_t max, int64_t *out) {
  int64_t v = 0;
  if (napi_get_value_int64(env, value, &v) != napi_ok) return 0;
  if (v < 0 || v > max) return 0;
  *out = v;
  return 1;
}

/* Runs on the event loop with no job in flight, so the decoder's thread is waiting for work. */
static void decoder_stop_thread(skrivo_decoder *dec) {
  if (!dec->thread_started) return;
  uv_mutex_lock(&dec->lock);
  dec->thread_stop = 1;
  uv_cond_signal(&dec->wake);
  uv_mutex_unlock(&dec->lock);
  uv_thread_join(&dec->thread);
  uv_cond_destroy(&dec->done);
  uv_cond_destroy(&dec->wake);
  uv_mutex_destroy(&dec->lock);
  dec->thread_started = 0;
}

static void decoder_release(skrivo_decoder *dec) {
  if (!dec->ended) {
    decoder_stop_thread(dec);
    dec->ops->release(dec);
    dec->ended = 1;
  }
}

static void decoder_finalize(napi_env env, void *data, void *hint) {
  skrivo_decoder *dec = data;
  /* A job holds a reference to the handle, so it is never collected while busy; only the
   * teardown of the environment finalizes a busy one, and the job still uses its state. */
  if (dec->busy) return;
  decoder_release(dec);
  free(dec);
}

napi_value skrivo_decoder_wrap(napi_env env, skrivo_decoder *dec) {
  napi_value handle;
  napi_status s = napi_create_external(env, dec, decoder_finalize, NULL, &handle);
  if (s != napi_ok) {
    decoder_release(dec);
    free(dec);
    NAPI_CALL(env, s);
  }
  return handle;
}

/* Takes the decoder out of a handle made by skrivo_decoder_wrap for these ops; throws and gives
 * NULL for anything else (a handle of another decoder would be read as the wrong struct). */
skrivo_decoder *skrivo_decoder_unwrap(napi_env env, napi_value value, const skrivo_decoder_ops *ops) {
  skrivo_decoder *dec = NULL;
  if (napi_get_value_external(env, value, (void **)&dec) != napi_ok || dec == NULL || dec->ops != ops) {
    char message[128];
    snprintf(message, sizeof(message), "The handle is not one of the %s decoder", ops->name);
    napi_throw_type_error(env, NULL, message);
    return NULL;
  }
  return dec;
}

static void delete_ref(napi_env env, napi_ref ref) {
  if (ref != NULL) napi_delete_reference(env, ref);
}

static void job_free(napi_env env, skrivo_decode_job *job) {
  delete_ref(env, job->handle_ref);
  delete_ref(env, job->input_ref);
  delete_ref(env, job->output_ref);
  delete_ref(env, job->callback_ref);
  if (job->work != NULL) napi_delete_async_work(env, job->work);
  free(job);
}

static void decoder_thread(void *arg) {
  skrivo_decoder *dec = arg;
  uv_mutex_lock(&dec->lock);
  for (;;) {
    while (dec->job == NULL && !dec->thread_stop) uv_cond_wait(&dec->wake, &dec->lock);
    skrivo_decode_job *job = dec->job;
    if (job == NULL) break;
    uv_mutex_unlock(&dec->lock);
    dec->ops->execute(job);
    uv_mutex_lock(&dec->lock);
    dec->job = NULL;
    uv_cond_signal(&dec->done);
  }
  uv_mutex_unlock(&dec->lock);
}

static int decoder_start_thread(skrivo_decoder *dec) {
  if (uv_mutex_init(&dec->lock) != 0) return 0;
  if (uv_cond_init(&dec->wake) != 0) {
    uv_mutex_destroy(&dec->lock);
    return 0;
  }
  if (uv_cond_init(&dec->done) != 0) {
    uv_cond_destroy(&dec->wake);
    uv_mutex_destroy(&dec->lock);
    return 0;
  }
  dec->job = NULL;
  dec->thread_stop = 0;
  if (uv_thread_create(&dec->thread, decoder_thread, dec) != 0) {
    uv_cond_destroy(&dec->done);
    uv_cond_destroy(&dec->wake);
    uv_mutex_destroy(&dec->lock);
    return 0;
  }
  dec->thread_started = 1;
  return 1;
}

/* On a pool thread. Jobs of one decoder never overlap, so only this job touches the thread
 * fields here; the event loop reads them after the job completes. */
static void job_execute(napi_env env, void *data) {
  skrivo_decode_job *job = data;
  skrivo_decoder *dec = job->dec;
  if (!dec->own_thread || (!dec->thread_started && !decoder_start_thread(dec))) {
    /* Else no thread to be had: decode here, only slower. */
    dec->ops->execute(job);
    return;
  }
  uv_mutex_lock(&dec->lock);
  dec->job = job;
  uv_cond_signal(&dec->wake);
  while (dec->job != NULL) uv_cond_wait(&dec->done, &dec->lock);
  uv_mutex_unlock(&dec->lock);
}

static void job_complete(napi_env env, napi_status status, void *data) {
  skrivo_decode_job *job = data;
  skrivo_decoder *dec = job->dec;
  dec->busy = 0;
  if (dec->end_requested) decoder_release(dec);

  napi_value callback = NULL, global, argv[4];
  napi_get_reference_value(env, job->callback_ref, &callback);
  napi_get_global(env, &global);
  if (status != napi_ok) {
    napi_value msg;
    napi_create_string_utf8(env, "The decoding job was cancelled", NAPI_AUTO_LENGTH, &msg);
    napi_create_error(env, NULL, msg, &argv[0]);
  } else if (job->error != 0) {
    argv[0] = dec->ops->make_error(env, job->error);
  } else {
    napi_get_null(env, &argv[0]);
  }
  napi_create_double(env, (double)job->consumed, &argv[1]);
  napi_create_double(env, (double)job->produced, &argv[2]);
  napi_get_boolean(env, job->data_end != 0, &argv[3]);

  job_free(env, job);

  if (callback != NULL) napi_call_function(env, global, callback, 4, argv, NULL);
}

napi_value skrivo_decoder_decode(napi_env env, napi_callback_info info, const skrivo_decoder_ops *ops) {
  size_t argc = 9;
  napi_value argv[9];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 9) {
    char message[96];
    snprintf(message, sizeof(message), "%s takes nine arguments", ops->function_name);
    napi_throw_type_error(env, NULL, message);
    return NULL;
  }
  skrivo_decoder *dec = skrivo_decoder_unwrap(env, argv[0], ops);
  if (dec == NULL) return NULL;
  if (dec->ended || dec->end_requested) {
    char message[96];
    snprintf(message, sizeof(message), "The %s decoder has been closed", ops->name);
    napi_throw_error(env, NULL, message);
    return NULL;
  }
  if (dec->busy) {
    char message[96];
    snprintf(message, sizeof(message), "The %s decoder is busy", ops->name);
    napi_throw_error(env, NULL, message);
    return NULL;
  }
  void *in = NULL, *out = NULL;
  size_t in_size = 0, out_size = 0;
  int64_t in_off = 0, in_len = 0, out_off = 0, out_len = 0;
  if (!skrivo_get_buffer(env, argv[1], &in, &in_size) || !skrivo_get_buffer(env, argv[4], &out, &out_size) ||
      !skrivo_get_size(env, argv[2], (int64_t)in_size, &in_off) ||
      !skrivo_get_size(env, argv[3], (int64_t)in_size - in_off, &in_len) ||
      !skrivo_get_size(env, argv[5], (int64_t)out_size, &out_off) ||
      !skrivo_get_size(env, argv[6], (int64_t)out_size - out_off, &out_len)) {
    char message[96];
    snprintf(message, sizeof(message), "%s: buffer ranges out of bounds", ops->function_name);
    napi_throw_range_error(env, NULL, message);
    return NULL;
  }
  bool finish = false;
  NAPI_CALL(env, napi_get_value_bool(env, argv[7], &finish));

  skrivo_decode_job *job = calloc(1, sizeof(*job));
  if (job == NULL) {
    napi_throw_error(env, ops->mem_error_code, "Cannot allocate memory");
    return NULL;
  }
  job->dec = dec;
  job->in = (uint8_t *)in + in_off;
  job->in_len = (size_t)in_len;
  job->out = (uint8_t *)out + out_off;
  job->out_len = (size_t)out_len;
  job->finish = finish;

  char resource[96];
  snprintf(resource, sizeof(resource), "skrivo:%s", ops->function_name);
  napi_value name;
  if (napi_create_reference(env, argv[0], 1, &job->handle_ref) != napi_ok ||
      napi_create_reference(env, argv[1], 1, &job->input_ref) != napi_ok ||
      napi_create_reference(env, argv[4], 1, &job->output_ref) != napi_ok ||
      napi_create_reference(env, argv[8], 1, &job->callback_ref) != napi_ok ||
      napi_create_string_utf8(env, resource, NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, job_execute, job_complete, job, &job->work) != napi_ok) {
    job_free(env, job);
    NAPI_CALL(env, napi_generic_failure);
  }
  dec->busy = 1;
  napi_status s = napi_queue_async_work(env, job->work);
  if (s != napi_ok) {
    dec->busy = 0;
    job_free(env, job);
    NAPI_CALL(env, s);
  }
  return NULL;
}

napi_value skrivo_decoder_end(napi_env env, napi_callback_info info, const skrivo_decoder_ops *ops) {
  size_t argc = 1;
  napi_value argv[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 1) {
    char message[96];
    snprintf(message, sizeof(message), "The %s decoder's end takes its handle", ops->name);
    napi_throw_type_error(env, NULL, message);
    return NULL;
  }
  skrivo_decoder *dec = skrivo_decoder_unwrap(env, argv[0], ops);
  if (dec == NULL) return NULL;
  if (dec->busy) {
    dec->end_requested = 1;
  } else {
    decoder_release(dec);
  }
  return NULL;
}
