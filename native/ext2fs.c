#include "addon.h"

napi_status skrivo_init_ext2fs(napi_env env, napi_value exports) {
  (void)env;
  (void)exports;
  return napi_ok;
}
