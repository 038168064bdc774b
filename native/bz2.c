#include "addon.h"

napi_status skrivo_init_bz2(napi_env env, napi_value exports) {
  (void)env;
  (void)exports;
  return napi_ok;
}
