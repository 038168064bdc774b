#ifndef SKRIVO_ADDON_H
#define SKRIVO_ADDON_H

#include <node_api.h>

/* Each unit adds its functions to the module's exports. */
napi_status skrivo_init_align(napi_env env, napi_value exports);
napi_status skrivo_init_lzma(napi_env env, napi_value exports);
napi_status skrivo_init_bz2(napi_env env, napi_value exports);
napi_status skrivo_init_ext2fs(napi_env env, napi_value exports);
#ifdef SKRIVO_HAVE_ISAL
napi_status skrivo_init_inflate(napi_env env, napi_value exports);
#endif

/* Throws a JavaScript error and returns NULL when a N-API call fails. */
#define NAPI_CALL(env, call)                                                                 \
  do {                                                                                       \
    napi_status status_ = (call);                                                            \
    if (status_ != napi_ok) {                                                                \
      const napi_extended_error_info *info_ = NULL;                                          \
      napi_get_last_error_info((env), &info_);                                               \
      bool pending_ = false;                                                                 \
      napi_is_exception_pending((env), &pending_);                                           \
      if (!pending_) {                                                                       \
        napi_throw_error((env), NULL,                                                        \
                         info_ && info_->error_message ? info_->error_message : "N-API call failed"); \
      }                                                                                      \
      return NULL;                                                                           \
    }                                                                                        \
  } while (0)

/* Registers one function on an exports object. */
static inline napi_status skrivo_export(napi_env env, napi_value exports, const char *name,
                                        napi_callback cb) {
  napi_value fn;
  napi_status s = napi_create_function(env, name, NAPI_AUTO_LENGTH, cb, NULL, &fn);
  if (s != napi_ok) return s;
  return napi_set_named_property(env, exports, name, fn);
}

#endif
