#include <stdint.h>
#include <string.h>
#include <errno.h>
#include <stdio.h>
#ifdef __APPLE__
#include <fcntl.h>
#include <sys/disk.h>
#include <sys/ioctl.h>
#endif
#ifdef __linux__
#include <linux/fs.h>
#include <sys/ioctl.h>
#endif

#include "addon.h"

/* alignOffset(buffer, alignment): bytes to skip from the start of `buffer` so that the
 * address becomes a multiple of `alignment` (a power of two). O_DIRECT needs aligned
 * memory, and JavaScript gives no control over where a buffer's bytes lie. */
static napi_value align_offset(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 2) {
    napi_throw_type_error(env, NULL, "alignOffset(buffer, alignment) takes two arguments");
    return NULL;
  }
  void *data = NULL;
  size_t length = 0;
  bool is_buffer = false;
  NAPI_CALL(env, napi_is_buffer(env, argv[0], &is_buffer));
  if (is_buffer) {
    NAPI_CALL(env, napi_get_buffer_info(env, argv[0], &data, &length));
  } else {
    bool is_typed = false;
    NAPI_CALL(env, napi_is_typedarray(env, argv[0], &is_typed));
    if (!is_typed) {
      napi_throw_type_error(env, NULL, "alignOffset: the first argument must be a Buffer");
      return NULL;
    }
    napi_typedarray_type type;
    NAPI_CALL(env, napi_get_typedarray_info(env, argv[0], &type, &length, &data, NULL, NULL));
  }
  int64_t alignment = 0;
  NAPI_CALL(env, napi_get_value_int64(env, argv[1], &alignment));
  if (alignment <= 0 || (alignment & (alignment - 1)) != 0) {
    napi_throw_range_error(env, NULL, "alignOffset: the alignment must be a power of two");
    return NULL;
  }
  uintptr_t addr = (uintptr_t)data;
  uintptr_t a = (uintptr_t)alignment;
  uintptr_t offset = (a - (addr % a)) % a;
  napi_value result;
  NAPI_CALL(env, napi_create_int64(env, (int64_t)offset, &result));
  return result;
}

/* setNoCache(fd, on): macOS F_NOCACHE, so that a drive's reads and writes bypass the page cache.
 * Node offers no fcntl; elsewhere it throws, and callers only call it on macOS. */
static napi_value set_no_cache(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 2) {
    napi_throw_type_error(env, NULL, "setNoCache(fd, on) takes two arguments");
    return NULL;
  }
  int32_t fd = -1;
  int32_t on = 0;
  NAPI_CALL(env, napi_get_value_int32(env, argv[0], &fd));
  NAPI_CALL(env, napi_get_value_int32(env, argv[1], &on));
#ifdef __APPLE__
  if (fcntl(fd, F_NOCACHE, on ? 1 : 0) == -1) {
    char message[160];
    snprintf(message, sizeof message, "F_NOCACHE failed: %s", strerror(errno));
    napi_throw_error(env, NULL, message);
    return NULL;
  }
  napi_value result;
  NAPI_CALL(env, napi_get_undefined(env, &result));
  return result;
#else
  (void)fd;
  (void)on;
  napi_throw_error(env, "ENOTSUP", "F_NOCACHE exists only on macOS");
  return NULL;
#endif
}

/* logicalSectorSize(fd): the logical sector size of the block device open on `fd` (Linux BLKSSZGET,
 * macOS DKIOCGETBLOCKSIZE): the least unit of its direct I/O, whatever a drive listing said. Throws
 * with the errno's name (ENOTTY for a descriptor that is no block device), and ENOTSUP elsewhere. */
static napi_value logical_sector_size(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 1) {
    napi_throw_type_error(env, NULL, "logicalSectorSize(fd) takes a descriptor");
    return NULL;
  }
  int32_t fd = -1;
  NAPI_CALL(env, napi_get_value_int32(env, argv[0], &fd));
#if defined(__linux__) || defined(__APPLE__)
#ifdef __linux__
  int size = 0;
  int failed = ioctl(fd, BLKSSZGET, &size) == -1;
#else
  uint32_t size = 0;
  int failed = ioctl(fd, DKIOCGETBLOCKSIZE, &size) == -1;
#endif
  if (failed) {
    int error = errno;
    const char *code = error == ENOTTY ? "ENOTTY" : error == EBADF ? "EBADF" : error == EINVAL ? "EINVAL" : "EIO";
    char message[160];
    snprintf(message, sizeof message, "Reading the logical sector size failed: %s", strerror(error));
    napi_throw_error(env, code, message);
    return NULL;
  }
  napi_value result;
  NAPI_CALL(env, napi_create_int64(env, (int64_t)size, &result));
  return result;
#else
  (void)fd;
  napi_throw_error(env, "ENOTSUP", "The logical sector size is read on Linux and macOS only");
  return NULL;
#endif
}

napi_status skrivo_init_align(napi_env env, napi_value exports) {
  napi_status status = skrivo_export(env, exports, "alignOffset", align_offset);
  if (status != napi_ok) return status;
  status = skrivo_export(env, exports, "logicalSectorSize", logical_sector_size);
  if (status != napi_ok) return status;
  return skrivo_export(env, exports, "setNoCache", set_no_cache);
}
