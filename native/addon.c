#include "addon.h"

static napi_value init(napi_env env, napi_value exports) {
  if (skrivo_init_align(env, exports) != napi_ok) return NULL;
  if (skrivo_init_lzma(env, exports) != napi_ok) return NULL;
  if (skrivo_init_bz2(env, exports) != napi_ok) return NULL;
#ifdef SKRIVO_HAVE_ISAL
  if (skrivo_init_inflate(env, exports) != napi_ok) return NULL;
#endif
  if (skrivo_init_ext2fs(env, exports) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
