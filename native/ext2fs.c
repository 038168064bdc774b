/*
 * ext2/3/4 through libext2fs.
 *
 * libext2fs runs on one dedicated thread (not the libuv pool: a pool thread parked on JavaScript
 * I/O makes process exit hang). Its block I/O goes to a JavaScript dispatcher through a
 * thread-safe function; the worker releases the library lock while it waits for the answer, so
 * the synchronous stat calls can run on the main thread meanwhile. A call succeeds with a number
 * and fails with the name of an errno ("ENOENT"); a stat gives a record of named fields.
 */
#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include <ext2fs/ext2fs.h>

#include "addon.h"
#include "constants.h"

/* The name of a host errno value, as the JavaScript side reports it; one outside this list is an EIO. */
static const char *errno_name(int e) {
#define NAME(code) \
  case code:       \
    return #code
  switch (e) {
    NAME(EACCES);
    NAME(EBADF);
    NAME(EBUSY);
    NAME(EEXIST);
    NAME(EFAULT);
    NAME(EFBIG);
    NAME(EINVAL);
    NAME(EIO);
    NAME(EISDIR);
    NAME(ELOOP);
    NAME(EMFILE);
    NAME(EMLINK);
    NAME(ENAMETOOLONG);
    NAME(ENOENT);
    NAME(ENOMEM);
    NAME(ENOSPC);
    NAME(ENOSYS);
    NAME(ENOTDIR);
    NAME(ENOTEMPTY);
    NAME(EOVERFLOW);
    NAME(EPERM);
    NAME(ERANGE);
    NAME(EROFS);
    NAME(EXDEV);
#if defined(EOPNOTSUPP) && EOPNOTSUPP != ENOSYS
    case EOPNOTSUPP: return "ENOSYS";
#endif
    default: return "EIO";
  }
#undef NAME
}

/* A library code as minus a host errno. */
static int err_to_result(errcode_t err) {
  if (err == 0) return 0;
  switch (err) {
    case EXT2_ET_FILE_NOT_FOUND: return -ENOENT;
    case EXT2_ET_DIR_EXISTS:
    case EXT2_ET_FILE_EXISTS: return -EEXIST;
    case EXT2_ET_NO_DIRECTORY: return -ENOTDIR;
    case EXT2_ET_BLOCK_ALLOC_FAIL:
    case EXT2_ET_INODE_ALLOC_FAIL:
    case EXT2_ET_DIR_NO_SPACE:
    case EXT2_ET_DIR_NO_SPACE_FOR_CSUM:
    case EXT2_ET_EA_NO_SPACE:
    case EXT2_ET_INLINE_DATA_NO_SPACE:
    case EXT2_ET_EXTENT_NO_SPACE:
    case EXT2_ET_RES_GDT_BLOCKS:
    case EXT2_ET_TOOSMALL: return -ENOSPC;
    case EXT2_ET_RO_FILSYS: return -EROFS;
    case EXT2_ET_FILE_RO: return -EBADF;
    case EXT2_ET_NO_MEMORY: return -ENOMEM;
    case EXT2_ET_SHORT_READ:
    case EXT2_ET_SHORT_WRITE: return -EIO;
    case EXT2_ET_BAD_MAGIC:
    case EXT2_ET_UNSUPP_FEATURE:
    case EXT2_ET_RO_UNSUPP_FEATURE:
    case EXT2_ET_REV_TOO_HIGH:
    case EXT2_ET_CORRUPT_SUPERBLOCK:
    case EXT2_ET_UNEXPECTED_BLOCK_SIZE:
    case EXT2_ET_INVALID_ARGUMENT: return -EINVAL;
    case EXT2_ET_SYMLINK_LOOP: return -ELOOP;
    case EXT2_ET_FILE_TOO_BIG: return -EFBIG;
    case EXT2_ET_TOO_MANY_REFS: return -EMLINK;
    case EXT2_ET_UNIMPLEMENTED:
    case EXT2_ET_OP_NOT_SUPPORTED: return -ENOSYS;
    default: break;
  }
  /* Plain errno values come from the host (memory, system calls). */
  if (err > 0 && err < 4096) return -(int)err;
  return -EIO;
}

/* ---- State shared by the main thread and the worker ---- */

/* Guards libext2fs and the tables below; the worker drops it while it waits for JavaScript I/O. */
static pthread_mutex_t fs_lock = PTHREAD_MUTEX_INITIALIZER;

typedef struct mounted_fs {
  int id;
  ext2_filsys fs;
  int disk_id;
  double size; /* bytes available to the file system, 0 when unknown */
  struct mounted_fs *next;
} mounted_fs;

typedef struct open_file {
  int fd;
  mounted_fs *mfs;
  ext2_file_t file;
  ext2_ino_t ino;
  int flags;
  __u64 pos;
  int written;
  struct open_file *next;
} open_file;

static mounted_fs *mounts = NULL;
static open_file *files = NULL;
static int next_fs_id = 1;
static int next_fd = 1;

static mounted_fs *find_mount(int id) {
  for (mounted_fs *m = mounts; m; m = m->next)
    if (m->id == id) return m;
  return NULL;
}

static open_file *find_file(int fd) {
  for (open_file *f = files; f; f = f->next)
    if (f->fd == fd) return f;
  return NULL;
}

static void remove_file(open_file *target) {
  for (open_file **p = &files; *p; p = &(*p)->next) {
    if (*p == target) {
      *p = target->next;
      free(target);
      return;
    }
  }
}

/* ---- Messages to the main thread ---- */

enum { MSG_JOB = 1, MSG_IO = 2 };
enum { IO_READ = SKRIVO_IO_READ, IO_WRITE = SKRIVO_IO_WRITE, IO_DISCARD = SKRIVO_IO_DISCARD, IO_FLUSH = SKRIVO_IO_FLUSH };

typedef struct io_req {
  int kind; /* MSG_IO */
  int disk_id;
  int op;
  double offset;
  size_t length;
  void *data;
  int done;
  int failed;
  napi_ref buffer_ref;
  pthread_cond_t cond;
} io_req;

/* The handle given to the dispatcher's `done`; it outlives the request, which sits on the worker's stack. */
typedef struct io_token {
  io_req *req;
} io_token;

enum {
  OP_MOUNT, OP_TRIM, OP_UMOUNT, OP_OPEN, OP_CLOSE, OP_READ, OP_WRITE,
  OP_READDIR, OP_MKDIR, OP_UNLINK, OP_CHMOD, OP_CHOWN
};

typedef struct name_entry {
  char *name;
  size_t len;
} name_entry;

typedef struct job {
  int kind; /* MSG_JOB */
  int op;
  double args[4];
  char *path;
  void *data;
  size_t length;
  napi_ref data_ref;
  napi_ref list_ref;
  name_entry *names;
  size_t name_count;
  size_t name_cap;
  int names_failed;
  napi_deferred deferred;
  double result;
  struct job *next;
} job;

static pthread_mutex_t queue_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t queue_cond = PTHREAD_COND_INITIALIZER;
static job *queue_head = NULL;
static job *queue_tail = NULL;
static pthread_mutex_t io_lock = PTHREAD_MUTEX_INITIALIZER;

static napi_env owner_env = NULL;
static napi_threadsafe_function tsfn = NULL;
static napi_ref dispatch_ref = NULL;
static napi_ref last_io_error = NULL;
static int pending_jobs = 0;
static int worker_started = 0;

/* The process is going away: keep the worker still until it does. */
static void park_forever(void) {
  pthread_mutex_t m = PTHREAD_MUTEX_INITIALIZER;
  pthread_cond_t c = PTHREAD_COND_INITIALIZER;
  pthread_mutex_lock(&m);
  for (;;) pthread_cond_wait(&c, &m);
}

/* ---- The io_manager over the JavaScript block I/O object ---- */

typedef struct channel_data {
  int disk_id;
} channel_data;

/* Runs on the worker with fs_lock held; returns with it held again. */
static int js_io(int disk_id, int op, double offset, size_t length, void *data) {
  io_req req;
  memset(&req, 0, sizeof req);
  req.kind = MSG_IO;
  req.disk_id = disk_id;
  req.op = op;
  req.offset = offset;
  req.length = length;
  req.data = data;
  pthread_cond_init(&req.cond, NULL);
  pthread_mutex_unlock(&fs_lock);
  if (napi_call_threadsafe_function(tsfn, &req, napi_tsfn_blocking) != napi_ok) park_forever();
  pthread_mutex_lock(&io_lock);
  while (!req.done) pthread_cond_wait(&req.cond, &io_lock);
  pthread_mutex_unlock(&io_lock);
  pthread_cond_destroy(&req.cond);
  pthread_mutex_lock(&fs_lock);
  return req.failed ? -1 : 0;
}

static struct struct_io_manager skrivo_io_manager;

static errcode_t chan_open(const char *name, int flags, io_channel *channel) {
  int disk_id;
  if (name == NULL || sscanf(name, "skrivo:%d", &disk_id) != 1) return EXT2_ET_BAD_DEVICE_NAME;
  io_channel io = NULL;
  channel_data *cd = NULL;
  errcode_t err = ext2fs_get_memzero(sizeof(struct struct_io_channel), &io);
  if (err) return err;
  err = ext2fs_get_memzero(sizeof(channel_data), &cd);
  if (err) {
    ext2fs_free_mem(&io);
    return err;
  }
  err = ext2fs_get_mem(strlen(name) + 1, &io->name);
  if (err) {
    ext2fs_free_mem(&cd);
    ext2fs_free_mem(&io);
    return err;
  }
  strcpy(io->name, name);
  cd->disk_id = disk_id;
  io->magic = EXT2_ET_MAGIC_IO_CHANNEL;
  io->manager = &skrivo_io_manager;
  io->block_size = 1024;
  io->refcount = 1;
  io->flags = 0; /* discarded ranges are not zeroes on the target */
  io->private_data = cd;
  (void)flags;
  *channel = io;
  return 0;
}

static errcode_t chan_close(io_channel channel) {
  if (--channel->refcount > 0) return 0;
  ext2fs_free_mem(&channel->private_data);
  ext2fs_free_mem(&channel->name);
  ext2fs_free_mem(&channel);
  return 0;
}

static errcode_t chan_set_blksize(io_channel channel, int blksize) {
  channel->block_size = blksize;
  return 0;
}

/* A negative count is a byte count. */
static size_t io_size(io_channel channel, int count) {
  return count < 0 ? (size_t)(-(long long)count) : (size_t)count * (size_t)channel->block_size;
}

static errcode_t chan_read_blk64(io_channel channel, unsigned long long block, int count, void *data) {
  channel_data *cd = channel->private_data;
  size_t size = io_size(channel, count);
  if (size == 0) return 0;
  double offset = (double)block * channel->block_size;
  return js_io(cd->disk_id, IO_READ, offset, size, data) ? EXT2_ET_SHORT_READ : 0;
}

static errcode_t chan_write_blk64(io_channel channel, unsigned long long block, int count,
                                  const void *data) {
  channel_data *cd = channel->private_data;
  size_t size = io_size(channel, count);
  if (size == 0) return 0;
  double offset = (double)block * channel->block_size;
  return js_io(cd->disk_id, IO_WRITE, offset, size, (void *)data) ? EXT2_ET_SHORT_WRITE : 0;
}

static errcode_t chan_read_blk(io_channel channel, unsigned long block, int count, void *data) {
  return chan_read_blk64(channel, block, count, data);
}

static errcode_t chan_write_blk(io_channel channel, unsigned long block, int count, const void *data) {
  return chan_write_blk64(channel, block, count, data);
}

/* `offset` is in bytes here. */
static errcode_t chan_write_byte(io_channel channel, unsigned long offset, int size, const void *data) {
  channel_data *cd = channel->private_data;
  if (size <= 0) return 0;
  return js_io(cd->disk_id, IO_WRITE, (double)offset, (size_t)size, (void *)data) ? EXT2_ET_SHORT_WRITE
                                                                                    : 0;
}

static errcode_t chan_flush(io_channel channel) {
  channel_data *cd = channel->private_data;
  return js_io(cd->disk_id, IO_FLUSH, 0, 0, NULL) ? EXT2_ET_SHORT_WRITE : 0;
}

static errcode_t chan_discard(io_channel channel, unsigned long long block, unsigned long long count) {
  channel_data *cd = channel->private_data;
  if (count == 0) return 0;
  double offset = (double)block * channel->block_size;
  size_t length = (size_t)(count * (unsigned long long)channel->block_size);
  return js_io(cd->disk_id, IO_DISCARD, offset, length, NULL) ? EXT2_ET_SHORT_WRITE : 0;
}

static struct struct_io_manager skrivo_io_manager = {
    .magic = EXT2_ET_MAGIC_IO_MANAGER,
    .name = "skrivo I/O manager",
    .open = chan_open,
    .close = chan_close,
    .set_blksize = chan_set_blksize,
    .read_blk = chan_read_blk,
    .write_blk = chan_write_blk,
    .flush = chan_flush,
    .write_byte = chan_write_byte,
    .read_blk64 = chan_read_blk64,
    .write_blk64 = chan_write_blk64,
    .discard = chan_discard,
};

/* ---- The operations (worker, fs_lock held) ---- */

static __u32 now_seconds(void) { return (__u32)time(NULL); }

static int do_mount(job *j) {
  char name[48];
  snprintf(name, sizeof name, "skrivo:%d", (int)j->args[0]);
  ext2_filsys fs = NULL;
  errcode_t err = ext2fs_open2(name, NULL, EXT2_FLAG_RW | EXT2_FLAG_64BITS | EXT2_FLAG_SKIP_MMP, 0, 0,
                               &skrivo_io_manager, &fs);
  if (err) return err_to_result(err);
  /* Writing before the journal is replayed would be undone, or worse, by the replay at boot. */
  if (ext2fs_has_feature_journal_needs_recovery(fs->super)) {
    ext2fs_free(fs);
    return -EROFS;
  }
  err = ext2fs_read_bitmaps(fs);
  if (err) {
    ext2fs_free(fs);
    return err_to_result(err);
  }
  mounted_fs *m = calloc(1, sizeof *m);
  if (m == NULL) {
    ext2fs_free(fs);
    return -ENOMEM;
  }
  m->id = next_fs_id++;
  m->fs = fs;
  m->disk_id = (int)j->args[0];
  m->size = j->args[1] > 0 ? j->args[1] : 0;
  m->next = mounts;
  mounts = m;
  return m->id;
}

static int do_trim(job *j) {
  mounted_fs *m = find_mount((int)j->args[0]);
  if (m == NULL) return -EBADF;
  ext2_filsys fs = m->fs;
  /* The bitmaps miss what the journal's committed transactions allocated. */
  if (ext2fs_has_feature_journal_needs_recovery(fs->super)) return -EROFS;
  /* Free blocks past the end of the space would lie in whatever follows it. */
  if (m->size > 0 && (double)ext2fs_blocks_count(fs->super) * fs->blocksize > m->size) return -EFBIG;
  blk64_t last = ext2fs_blocks_count(fs->super) - 1;
  blk64_t blk = fs->super->s_first_data_block;
  while (blk <= last) {
    blk64_t first_free, first_used;
    errcode_t err = ext2fs_find_first_zero_block_bitmap2(fs->block_map, blk, last, &first_free);
    if (err == ENOENT) break;
    if (err) return err_to_result(err);
    err = ext2fs_find_first_set_block_bitmap2(fs->block_map, first_free, last, &first_used);
    if (err == ENOENT) {
      first_used = last + 1;
    } else if (err) {
      return err_to_result(err);
    }
    err = io_channel_discard(fs->io, first_free, first_used - first_free);
    if (err) return err_to_result(err);
    blk = first_used;
  }
  return 0;
}

/*
 * After a failed write the handle keeps a dirty block it cannot place (a full disk), and every
 * later flush would fail again: drop it and go on from the inode as written.
 */
static void reopen_file(open_file *f) {
  ext2fs_file_close(f->file);
  f->file = NULL;
  if (ext2fs_file_open2(f->mfs->fs, f->ino, NULL, EXT2_FILE_WRITE, &f->file) != 0) f->file = NULL;
}

static errcode_t close_native_file(open_file *f) {
  if (f->file == NULL) {
    remove_file(f);
    return 0;
  }
  if (f->written) {
    struct ext2_inode *inode = ext2fs_file_get_inode(f->file);
    inode->i_mtime = inode->i_ctime = now_seconds();
    errcode_t err = ext2fs_write_inode(f->mfs->fs, f->ino, inode);
    if (err) return err;
    f->written = 0;
  }
  /* Flush first: on failure the file stays open and its changes are not dropped. */
  errcode_t err = ext2fs_file_flush(f->file);
  if (err) return err;
  err = ext2fs_file_close(f->file);
  remove_file(f);
  return err;
}

static int do_umount(job *j) {
  mounted_fs *m = find_mount((int)j->args[0]);
  if (m == NULL) return -EBADF;
  for (open_file *f = files, *next; f; f = next) {
    next = f->next;
    if (f->mfs == m) {
      errcode_t err = close_native_file(f);
      if (err) return err_to_result(err);
    }
  }
  errcode_t err = ext2fs_close_free(&m->fs);
  for (mounted_fs **p = &mounts; *p; p = &(*p)->next) {
    if (*p == m) {
      *p = m->next;
      break;
    }
  }
  free(m);
  return err_to_result(err);
}

/* Splits "/a/b/c" into the inode of "/a/b" and "c". */
static int lookup_parent(ext2_filsys fs, const char *path, ext2_ino_t *dir, const char **name) {
  const char *slash = strrchr(path, '/');
  const char *base = slash ? slash + 1 : path;
  size_t base_len = strlen(base);
  if (base_len == 0 || strcmp(base, ".") == 0 || strcmp(base, "..") == 0) return -EINVAL;
  if (base_len > EXT2_NAME_LEN) return -ENAMETOOLONG;
  size_t parent_len = slash ? (size_t)(slash - path) : 0;
  char *parent = malloc(parent_len + 1);
  if (parent == NULL) return -ENOMEM;
  memcpy(parent, path, parent_len);
  parent[parent_len] = 0;
  errcode_t err = ext2fs_namei_follow(fs, EXT2_ROOT_INO, EXT2_ROOT_INO, parent, dir);
  free(parent);
  if (err) return err_to_result(err);
  struct ext2_inode inode;
  err = ext2fs_read_inode(fs, *dir, &inode);
  if (err) return err_to_result(err);
  if (!LINUX_S_ISDIR(inode.i_mode)) return -ENOTDIR;
  *name = base;
  return 0;
}

static int create_file(ext2_filsys fs, const char *path, int mode, int exclusive, ext2_ino_t *out) {
  ext2_ino_t dir, ino;
  const char *name;
  int r = lookup_parent(fs, path, &dir, &name);
  if (r < 0) return r;
  /* The name is there but did not resolve: a dangling symlink. Linking it again would make a
   * second entry of the same name; its target is not created either. */
  if (ext2fs_lookup(fs, dir, name, (int)strlen(name), NULL, &ino) == 0)
    return exclusive ? -EEXIST : -ENOENT;
  errcode_t err = ext2fs_new_inode(fs, dir, LINUX_S_IFREG | 0644, 0, &ino);
  if (err) return err_to_result(err);
  struct ext2_inode inode;
  memset(&inode, 0, sizeof inode);
  inode.i_mode = LINUX_S_IFREG | (mode & 07777);
  inode.i_atime = inode.i_ctime = inode.i_mtime = now_seconds();
  inode.i_links_count = 1;
  if (ext2fs_has_feature_extents(fs->super)) {
    ext2_extent_handle_t handle;
    err = ext2fs_extent_open2(fs, ino, &inode, &handle);
    if (err) return err_to_result(err);
    ext2fs_extent_free(handle);
  }
  /* Link first: an inode written for a name that then finds no room would be left in use. */
  err = ext2fs_link(fs, dir, name, ino, EXT2_FT_REG_FILE);
  if (err == EXT2_ET_DIR_NO_SPACE) {
    err = ext2fs_expand_dir(fs, dir);
    if (!err) err = ext2fs_link(fs, dir, name, ino, EXT2_FT_REG_FILE);
  }
  if (err) return err_to_result(err);
  ext2fs_inode_alloc_stats2(fs, ino, +1, 0);
  err = ext2fs_write_new_inode(fs, ino, &inode);
  if (err) {
    ext2fs_unlink(fs, dir, name, ino, 0);
    ext2fs_inode_alloc_stats2(fs, ino, -1, 0);
    return err_to_result(err);
  }
  *out = ino;
  return 0;
}

/* A directory inode that ext2fs_mkdir wrote but could not link: clear it so it reads as unused. */
static void forget_inode(ext2_filsys fs, ext2_ino_t ino) {
  if (ext2fs_test_inode_bitmap2(fs->inode_map, ino)) return;
  struct ext2_inode zero;
  memset(&zero, 0, sizeof zero);
  ext2fs_write_inode(fs, ino, &zero);
}

static int do_open(job *j) {
  mounted_fs *m = find_mount((int)j->args[0]);
  if (m == NULL) return -EBADF;
  ext2_filsys fs = m->fs;
  int flags = (int)j->args[1];
  int mode = (int)j->args[2];
  int access = flags & O_ACCMODE;
  int writable = access == O_WRONLY || access == O_RDWR;
  ext2_ino_t ino;
  errcode_t err = ext2fs_namei_follow(fs, EXT2_ROOT_INO, EXT2_ROOT_INO, j->path, &ino);
  if (err == EXT2_ET_FILE_NOT_FOUND && (flags & O_CREAT)) {
    int r = create_file(fs, j->path, mode, (flags & O_EXCL) != 0, &ino);
    if (r < 0) return r;
  } else if (err) {
    return err_to_result(err);
  } else if ((flags & O_CREAT) && (flags & O_EXCL)) {
    return -EEXIST;
  }
  struct ext2_inode inode;
  err = ext2fs_read_inode(fs, ino, &inode);
  if (err) return err_to_result(err);
  if (writable && LINUX_S_ISDIR(inode.i_mode)) return -EISDIR;
  /* The block map of a device or fifo inode is not data: writing through it would corrupt. */
  if (writable && !LINUX_S_ISREG(inode.i_mode)) return -EINVAL;
  open_file *f = calloc(1, sizeof *f);
  if (f == NULL) return -ENOMEM;
  err = ext2fs_file_open2(fs, ino, &inode, writable ? EXT2_FILE_WRITE : 0, &f->file);
  if (err) {
    free(f);
    return err_to_result(err);
  }
  if (writable && (flags & O_TRUNC)) {
    err = ext2fs_file_set_size2(f->file, 0);
    if (err) {
      ext2fs_file_close(f->file);
      free(f);
      return err_to_result(err);
    }
    f->written = 1;
  }
  f->fd = next_fd++;
  f->mfs = m;
  f->ino = ino;
  f->flags = flags;
  f->next = files;
  files = f;
  return f->fd;
}

static int do_close(job *j) {
  open_file *f = find_file((int)j->args[0]);
  if (f == NULL) return -EBADF;
  return err_to_result(close_native_file(f));
}

static int do_read(job *j) {
  open_file *f = find_file((int)j->args[0]);
  if (f == NULL) return -EBADF;
  if (f->file == NULL) return -EIO;
  if ((f->flags & O_ACCMODE) == O_WRONLY) return -EBADF;
  struct ext2_inode *inode = ext2fs_file_get_inode(f->file);
  if (!LINUX_S_ISREG(inode->i_mode) && !LINUX_S_ISDIR(inode->i_mode)) return -EINVAL;
  if (j->length > 0x7fffffff) return -EINVAL;
  double position = j->args[2];
  __u64 at = position < 0 ? f->pos : (__u64)position;
  errcode_t err = ext2fs_file_llseek(f->file, at, EXT2_SEEK_SET, NULL);
  if (err) return err_to_result(err);
  unsigned int got = 0;
  err = ext2fs_file_read(f->file, j->data, (unsigned int)j->length, &got);
  if (err) return err_to_result(err);
  if (position < 0) f->pos = at + got;
  return (int)got;
}

static int do_write(job *j) {
  open_file *f = find_file((int)j->args[0]);
  if (f == NULL) return -EBADF;
  if (f->file == NULL) return -EIO;
  if ((f->flags & O_ACCMODE) == O_RDONLY) return -EBADF;
  if (j->length > 0x7fffffff) return -EINVAL;
  double position = j->args[2];
  __u64 at;
  if (f->flags & O_APPEND) {
    errcode_t err = ext2fs_file_get_lsize(f->file, &at);
    if (err) return err_to_result(err);
  } else {
    at = position < 0 ? f->pos : (__u64)position;
  }
  errcode_t err = ext2fs_file_llseek(f->file, at, EXT2_SEEK_SET, NULL);
  if (err) return err_to_result(err);
  unsigned int written = 0;
  f->written = 1;
  err = ext2fs_file_write(f->file, j->data, (unsigned int)j->length, &written);
  /* Allocation of the last block happens at flush: do it now so that a full disk fails this write. */
  if (!err) err = ext2fs_file_flush(f->file);
  if (position < 0 || (f->flags & O_APPEND)) f->pos = at + written;
  if (err) {
    reopen_file(f);
    return err_to_result(err);
  }
  return (int)written;
}

static int readdir_entry(ext2_ino_t dir, int entry, struct ext2_dir_entry *dirent, int offset,
                         int blocksize, char *buf, void *priv) {
  (void)dir;
  (void)entry;
  (void)offset;
  (void)blocksize;
  (void)buf;
  job *j = priv;
  size_t len = (size_t)ext2fs_dirent_name_len(dirent);
  if ((len == 1 && dirent->name[0] == '.') || (len == 2 && dirent->name[0] == '.' && dirent->name[1] == '.'))
    return 0;
  if (j->name_count == j->name_cap) {
    size_t cap = j->name_cap ? j->name_cap * 2 : 16;
    name_entry *grown = realloc(j->names, cap * sizeof *grown);
    if (grown == NULL) {
      j->names_failed = 1;
      return DIRENT_ABORT;
    }
    j->names = grown;
    j->name_cap = cap;
  }
  char *copy = malloc(len ? len : 1);
  if (copy == NULL) {
    j->names_failed = 1;
    return DIRENT_ABORT;
  }
  memcpy(copy, dirent->name, len);
  j->names[j->name_count].name = copy;
  j->names[j->name_count].len = len;
  j->name_count++;
  return 0;
}

static int do_readdir(job *j) {
  mounted_fs *m = find_mount((int)j->args[0]);
  if (m == NULL) return -EBADF;
  ext2_ino_t ino;
  errcode_t err = ext2fs_namei_follow(m->fs, EXT2_ROOT_INO, EXT2_ROOT_INO, j->path, &ino);
  if (err) return err_to_result(err);
  err = ext2fs_dir_iterate2(m->fs, ino, 0, NULL, readdir_entry, j);
  if (err) return err_to_result(err);
  if (j->names_failed) return -ENOMEM;
  return 0;
}

static int do_mkdir(job *j) {
  mounted_fs *m = find_mount((int)j->args[0]);
  if (m == NULL) return -EBADF;
  ext2_filsys fs = m->fs;
  ext2_ino_t dir, ino;
  const char *name;
  if (j->path[0] == 0) return -EEXIST;
  int r = lookup_parent(fs, j->path, &dir, &name);
  if (r < 0) return r;
  if (ext2fs_lookup(fs, dir, name, (int)strlen(name), NULL, &ino) == 0) return -EEXIST;
  /* Chosen here, so that an inode written by a mkdir whose link failed can be cleared. */
  errcode_t err = ext2fs_new_inode(fs, dir, LINUX_S_IFDIR | 0755, 0, &ino);
  if (err) return err_to_result(err);
  err = ext2fs_mkdir(fs, dir, ino, name);
  if (err == EXT2_ET_DIR_NO_SPACE) {
    err = ext2fs_expand_dir(fs, dir);
    if (!err) err = ext2fs_mkdir(fs, dir, ino, name);
  }
  if (err) {
    forget_inode(fs, ino);
    return err_to_result(err);
  }
  err = ext2fs_lookup(fs, dir, name, (int)strlen(name), NULL, &ino);
  if (err) return err_to_result(err);
  struct ext2_inode inode;
  err = ext2fs_read_inode(fs, ino, &inode);
  if (err) return err_to_result(err);
  inode.i_mode = LINUX_S_IFDIR | ((int)j->args[1] & 07777);
  return err_to_result(ext2fs_write_inode(fs, ino, &inode));
}

static int dir_has_entries(ext2_ino_t dir, int entry, struct ext2_dir_entry *dirent, int offset,
                           int blocksize, char *buf, void *priv) {
  (void)dir;
  (void)entry;
  (void)offset;
  (void)blocksize;
  (void)buf;
  int len = ext2fs_dirent_name_len(dirent);
  if ((len == 1 && dirent->name[0] == '.') || (len == 2 && dirent->name[0] == '.' && dirent->name[1] == '.'))
    return 0;
  *(int *)priv = 1;
  return DIRENT_ABORT;
}

static int do_unlink(job *j) {
  mounted_fs *m = find_mount((int)j->args[0]);
  if (m == NULL) return -EBADF;
  ext2_filsys fs = m->fs;
  int want_dir = (int)j->args[1] != 0;
  if (j->path[0] == 0) return -EBUSY; /* the root */
  ext2_ino_t dir, ino;
  const char *name;
  int r = lookup_parent(fs, j->path, &dir, &name);
  if (r < 0) return r;
  errcode_t err = ext2fs_lookup(fs, dir, name, (int)strlen(name), NULL, &ino);
  if (err) return err_to_result(err);
  struct ext2_inode inode;
  err = ext2fs_read_inode(fs, ino, &inode);
  if (err) return err_to_result(err);
  int is_dir = LINUX_S_ISDIR(inode.i_mode);
  if (want_dir && !is_dir) return -ENOTDIR;
  if (!want_dir && is_dir) return -EISDIR;
  for (open_file *f = files; f; f = f->next)
    if (f->mfs == m && f->ino == ino) return -EBUSY;
  if (is_dir) {
    int has_entries = 0;
    err = ext2fs_dir_iterate2(fs, ino, 0, NULL, dir_has_entries, &has_entries);
    if (err) return err_to_result(err);
    if (has_entries) return -ENOTEMPTY;
  }
  err = ext2fs_unlink(fs, dir, name, ino, 0);
  if (err) return err_to_result(err);
  if (is_dir) {
    struct ext2_inode parent;
    err = ext2fs_read_inode(fs, dir, &parent);
    if (err) return err_to_result(err);
    if (parent.i_links_count > 1) parent.i_links_count--;
    parent.i_mtime = parent.i_ctime = now_seconds();
    err = ext2fs_write_inode(fs, dir, &parent);
    if (err) return err_to_result(err);
    inode.i_links_count = 0;
  } else if (inode.i_links_count > 0) {
    inode.i_links_count--;
  }
  inode.i_ctime = now_seconds();
  if (inode.i_links_count > 0) return err_to_result(ext2fs_write_inode(fs, ino, &inode));
  /* Last link: free the data, the extended-attribute block and the inode. */
  if (ext2fs_inode_has_valid_blocks2(fs, &inode) || (inode.i_flags & EXT4_INLINE_DATA_FL)) {
    err = ext2fs_punch(fs, ino, &inode, NULL, 0, ~0ULL);
    if (err) return err_to_result(err);
  }
  blk64_t ea = ext2fs_file_acl_block(fs, &inode);
  if (ea) {
    __u32 count = 0;
    err = ext2fs_adjust_ea_refcount3(fs, ea, NULL, -1, &count, ino);
    if (err) return err_to_result(err);
    if (count == 0) ext2fs_block_alloc_stats2(fs, ea, -1);
    ext2fs_file_acl_block_set(fs, &inode, 0);
  }
  inode.i_dtime = now_seconds();
  err = ext2fs_write_inode(fs, ino, &inode);
  if (err) return err_to_result(err);
  ext2fs_inode_alloc_stats2(fs, ino, -1, is_dir);
  return 0;
}

static int do_chmod(job *j) {
  open_file *f = find_file((int)j->args[0]);
  if (f == NULL) return -EBADF;
  if (f->file == NULL) return -EIO;
  /* The file handle keeps its own copy of the inode and writes it back on close: edit that copy. */
  struct ext2_inode *inode = ext2fs_file_get_inode(f->file);
  inode->i_mode = (inode->i_mode & ~07777) | ((int)j->args[1] & 07777);
  inode->i_ctime = now_seconds();
  return err_to_result(ext2fs_write_inode(f->mfs->fs, f->ino, inode));
}

static int do_chown(job *j) {
  open_file *f = find_file((int)j->args[0]);
  if (f == NULL) return -EBADF;
  if (f->file == NULL) return -EIO;
  struct ext2_inode *inode = ext2fs_file_get_inode(f->file);
  unsigned uid = (unsigned)j->args[1];
  unsigned gid = (unsigned)j->args[2];
  inode->i_uid = uid & 0xffff;
  ext2fs_set_i_uid_high(*inode, uid >> 16);
  inode->i_gid = gid & 0xffff;
  ext2fs_set_i_gid_high(*inode, gid >> 16);
  inode->i_ctime = now_seconds();
  return err_to_result(ext2fs_write_inode(f->mfs->fs, f->ino, inode));
}

static int run_job(job *j) {
  switch (j->op) {
    case OP_MOUNT: return do_mount(j);
    case OP_TRIM: return do_trim(j);
    case OP_UMOUNT: return do_umount(j);
    case OP_OPEN: return do_open(j);
    case OP_CLOSE: return do_close(j);
    case OP_READ: return do_read(j);
    case OP_WRITE: return do_write(j);
    case OP_READDIR: return do_readdir(j);
    case OP_MKDIR: return do_mkdir(j);
    case OP_UNLINK: return do_unlink(j);
    case OP_CHMOD: return do_chmod(j);
    case OP_CHOWN: return do_chown(j);
    default: return -ENOSYS;
  }
}

static void *worker_main(void *arg) {
  (void)arg;
  for (;;) {
    pthread_mutex_lock(&queue_lock);
    while (queue_head == NULL) pthread_cond_wait(&queue_cond, &queue_lock);
    job *j = queue_head;
    queue_head = j->next;
    if (queue_head == NULL) queue_tail = NULL;
    pthread_mutex_unlock(&queue_lock);

    pthread_mutex_lock(&fs_lock);
    j->result = run_job(j);
    pthread_mutex_unlock(&fs_lock);
    if (napi_call_threadsafe_function(tsfn, j, napi_tsfn_blocking) != napi_ok) park_forever();
  }
  return NULL;
}

/* ---- Main thread: messages from the worker ---- */

static void free_job(napi_env env, job *j) {
  if (env != NULL) {
    if (j->data_ref) napi_delete_reference(env, j->data_ref);
    if (j->list_ref) napi_delete_reference(env, j->list_ref);
  }
  for (size_t i = 0; i < j->name_count; i++) free(j->names[i].name);
  free(j->names);
  free(j->path);
  free(j);
}

static void answer_io(io_req *req, int failed) {
  pthread_mutex_lock(&io_lock);
  req->failed = failed;
  req->done = 1;
  pthread_cond_signal(&req->cond);
  pthread_mutex_unlock(&io_lock);
}

static void token_finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  free(data);
}

static napi_value io_done(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  io_token *token = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, (void **)&token) != napi_ok || token == NULL)
    return NULL;
  io_req *req = token->req;
  if (req == NULL) return NULL; /* answered already */
  token->req = NULL;
  int failed = 0;
  if (argc >= 1) {
    napi_valuetype type;
    napi_typeof(env, argv[0], &type);
    if (type != napi_undefined && type != napi_null) {
      failed = 1;
      if (last_io_error) napi_delete_reference(env, last_io_error);
      napi_create_reference(env, argv[0], 1, &last_io_error);
    }
  }
  if (!failed && req->op == IO_READ && req->buffer_ref) {
    napi_value buffer;
    void *data = NULL;
    size_t length = 0;
    if (napi_get_reference_value(env, req->buffer_ref, &buffer) == napi_ok &&
        napi_get_buffer_info(env, buffer, &data, &length) == napi_ok && data != NULL) {
      memcpy(req->data, data, length < req->length ? length : req->length);
    } else {
      failed = 1;
    }
  }
  if (req->buffer_ref) napi_delete_reference(env, req->buffer_ref);
  req->buffer_ref = NULL;
  answer_io(req, failed);
  return NULL;
}

static void start_io(napi_env env, io_req *req) {
  napi_value dispatch, buffer, done, argv[6], global;
  if (dispatch_ref == NULL || napi_get_reference_value(env, dispatch_ref, &dispatch) != napi_ok) {
    answer_io(req, 1);
    return;
  }
  if (req->op == IO_READ) {
    void *data;
    if (napi_create_buffer(env, req->length, &data, &buffer) != napi_ok) {
      answer_io(req, 1);
      return;
    }
    memset(data, 0, req->length);
  } else if (req->op == IO_WRITE) {
    void *copy;
    if (napi_create_buffer_copy(env, req->length, req->data, &copy, &buffer) != napi_ok) {
      answer_io(req, 1);
      return;
    }
  } else {
    napi_get_null(env, &buffer);
  }
  if (req->op == IO_READ) napi_create_reference(env, buffer, 1, &req->buffer_ref);
  io_token *token = malloc(sizeof *token);
  if (token == NULL) {
    if (req->buffer_ref) napi_delete_reference(env, req->buffer_ref);
    req->buffer_ref = NULL;
    answer_io(req, 1);
    return;
  }
  token->req = req;
  if (napi_create_function(env, "done", NAPI_AUTO_LENGTH, io_done, token, &done) != napi_ok) {
    free(token);
    if (req->buffer_ref) napi_delete_reference(env, req->buffer_ref);
    req->buffer_ref = NULL;
    answer_io(req, 1);
    return;
  }
  napi_add_finalizer(env, done, token, token_finalize, NULL, NULL);
  napi_create_int32(env, req->disk_id, &argv[0]);
  napi_create_int32(env, req->op, &argv[1]);
  napi_create_double(env, req->offset, &argv[2]);
  napi_create_double(env, (double)req->length, &argv[3]);
  argv[4] = buffer;
  argv[5] = done;
  napi_get_global(env, &global);
  napi_value ignored;
  napi_status s = napi_call_function(env, global, dispatch, 6, argv, &ignored);
  if (s != napi_ok) {
    /* The dispatcher threw: fail this I/O once, and keep the exception away from the loop. */
    bool pending = false;
    napi_is_exception_pending(env, &pending);
    if (pending) {
      napi_value exception;
      napi_get_and_clear_last_exception(env, &exception);
      if (token->req != NULL) {
        if (last_io_error) napi_delete_reference(env, last_io_error);
        napi_create_reference(env, exception, 1, &last_io_error);
      }
    }
    if (token->req != NULL) {
      token->req = NULL;
      if (req->buffer_ref) napi_delete_reference(env, req->buffer_ref);
      req->buffer_ref = NULL;
      answer_io(req, 1);
    }
  }
}

static void finish_job(napi_env env, job *j) {
  napi_value result;
  if (j->op == OP_READDIR && j->result >= 0 && j->list_ref) {
    napi_value list;
    uint32_t length = 0;
    if (napi_get_reference_value(env, j->list_ref, &list) == napi_ok &&
        napi_get_array_length(env, list, &length) == napi_ok) {
      for (size_t i = 0; i < j->name_count; i++) {
        napi_value name;
        void *copy;
        if (napi_create_buffer_copy(env, j->names[i].len, j->names[i].name, &copy, &name) == napi_ok)
          napi_set_element(env, list, length++, name);
      }
    }
  }
  if (j->result < 0) {
    napi_create_string_utf8(env, errno_name((int)-j->result), NAPI_AUTO_LENGTH, &result);
  } else {
    napi_create_double(env, j->result, &result);
  }
  napi_resolve_deferred(env, j->deferred, result);
  free_job(env, j);
  if (--pending_jobs == 0) napi_unref_threadsafe_function(env, tsfn);
}

static void call_js(napi_env env, napi_value js_callback, void *context, void *data) {
  (void)js_callback;
  (void)context;
  if (data == NULL) return;
  int kind = *(int *)data;
  if (env == NULL) {
    /* Torn down: the promise is gone with its context, and the worker must stay parked. */
    if (kind == MSG_JOB) free_job(NULL, data);
    return;
  }
  if (kind == MSG_JOB) {
    finish_job(env, data);
  } else {
    start_io(env, data);
  }
}

/* ---- JavaScript entry points ---- */

static napi_value js_init(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  napi_valuetype type = napi_undefined;
  if (argc >= 1) NAPI_CALL(env, napi_typeof(env, argv[0], &type));
  if (type != napi_function) {
    napi_throw_type_error(env, NULL, "init needs the block I/O dispatcher function");
    return NULL;
  }
  if (owner_env != NULL && owner_env != env) {
    napi_throw_error(env, NULL, "The ext2 library is already in use by another JavaScript context");
    return NULL;
  }
  if (tsfn == NULL) {
    napi_value name;
    NAPI_CALL(env, napi_create_string_utf8(env, "skrivo-ext2fs", NAPI_AUTO_LENGTH, &name));
    NAPI_CALL(env, napi_create_threadsafe_function(env, NULL, NULL, name, 0, 1, NULL, NULL, NULL, call_js,
                                                   &tsfn));
    NAPI_CALL(env, napi_unref_threadsafe_function(env, tsfn));
    owner_env = env;
  }
  if (dispatch_ref) napi_delete_reference(env, dispatch_ref);
  NAPI_CALL(env, napi_create_reference(env, argv[0], 1, &dispatch_ref));
  if (!worker_started) {
    pthread_t thread;
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    int rc = pthread_create(&thread, &attr, worker_main, NULL);
    pthread_attr_destroy(&attr);
    if (rc != 0) {
      napi_throw_error(env, NULL, "Cannot start the ext2 library thread");
      return NULL;
    }
    worker_started = 1;
  }
  return NULL;
}

static int get_number(napi_env env, napi_value value, double *out) {
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_number) return 0;
  return napi_get_value_double(env, value, out) == napi_ok;
}

static int get_bytes(napi_env env, napi_value value, void **data, size_t *length) {
  bool is_typed = false;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return 0;
  napi_typedarray_type type;
  size_t count, offset;
  napi_value arraybuffer;
  if (napi_get_typedarray_info(env, value, &type, &count, data, &arraybuffer, &offset) != napi_ok) return 0;
  if (type != napi_uint8_array) return 0;
  *length = count;
  return 1;
}

/*
 * Argument layouts ('n' a number, 'p' a NUL-terminated path buffer, 'b' a data buffer whose byte
 * count comes from the following number, 'l' the result list).
 */
typedef struct op_spec {
  const char *name;
  int op;
  const char *layout;
} op_spec;

static const op_spec op_specs[] = {
    {"mount", OP_MOUNT, "nn"},       {"trim", OP_TRIM, "n"},
    {"umount", OP_UMOUNT, "n"},      {"open", OP_OPEN, "npnn"},
    {"close", OP_CLOSE, "n"},        {"read", OP_READ, "nnbnn"},
    {"write", OP_WRITE, "nnbnn"},    {"readdir", OP_READDIR, "npl"},
    {"mkdir", OP_MKDIR, "npn"},      {"unlink", OP_UNLINK, "npn"},
    {"chmod", OP_CHMOD, "nn"},       {"chown", OP_CHOWN, "nnn"},
};

static napi_value js_submit(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  const op_spec *spec = NULL;
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, (void **)&spec));
  if (tsfn == NULL) {
    napi_throw_error(env, NULL, "The ext2 library is not initialised");
    return NULL;
  }
  job *j = calloc(1, sizeof *j);
  if (j == NULL) {
    napi_throw_error(env, NULL, "Out of memory");
    return NULL;
  }
  j->kind = MSG_JOB;
  j->op = spec->op;
  size_t nargs = 0;
  napi_value data_value = NULL, list_value = NULL;
  const char *bad = NULL;
  for (size_t i = 0; spec->layout[i]; i++) {
    char kind = spec->layout[i];
    napi_value value = NULL;
    if (i < argc) value = argv[i];
    else napi_get_undefined(env, &value);
    if (kind == 'n') {
      double number = 0;
      napi_valuetype type;
      napi_typeof(env, value, &type);
      /* Optional trailing numbers (the mount's size) default to 0. */
      if (type == napi_undefined && j->op == OP_MOUNT && i == 1) number = 0;
      else if (!get_number(env, value, &number)) bad = "a number";
      if (nargs < 4) j->args[nargs++] = number;
    } else if (kind == 'p') {
      void *data;
      size_t length;
      if (!get_bytes(env, value, &data, &length)) {
        bad = "a path buffer";
      } else {
        size_t n = strnlen(data, length);
        j->path = malloc(n + 1);
        if (j->path) {
          memcpy(j->path, data, n);
          j->path[n] = 0;
        }
      }
    } else if (kind == 'b') {
      if (!get_bytes(env, value, &j->data, &j->length)) bad = "a byte buffer";
      data_value = value;
    } else if (kind == 'l') {
      bool is_array = false;
      napi_is_array(env, value, &is_array);
      if (!is_array) bad = "an array";
      list_value = value;
    }
    if (bad) break;
  }
  if (bad) {
    free_job(env, j);
    char message[96];
    snprintf(message, sizeof message, "%s: an argument must be %s", spec->name, bad);
    napi_throw_type_error(env, NULL, message);
    return NULL;
  }
  if (spec->op == OP_READ || spec->op == OP_WRITE) {
    /* args: fd, flags, length, position */
    double length = j->args[2];
    if (length < 0 || length > (double)j->length) {
      free_job(env, j);
      napi_throw_range_error(env, NULL, "The length is outside the buffer");
      return NULL;
    }
    j->length = (size_t)length;
    j->args[2] = j->args[3];
    NAPI_CALL(env, napi_create_reference(env, data_value, 1, &j->data_ref));
  }
  if (list_value) NAPI_CALL(env, napi_create_reference(env, list_value, 1, &j->list_ref));
  if (strchr(spec->layout, 'p') != NULL && j->path == NULL) {
    free_job(env, j);
    napi_throw_error(env, NULL, "Out of memory");
    return NULL;
  }
  napi_value promise;
  NAPI_CALL(env, napi_create_promise(env, &j->deferred, &promise));
  if (last_io_error) {
    napi_delete_reference(env, last_io_error);
    last_io_error = NULL;
  }
  if (pending_jobs++ == 0) napi_ref_threadsafe_function(env, tsfn);
  pthread_mutex_lock(&queue_lock);
  if (queue_tail) queue_tail->next = j;
  else queue_head = j;
  queue_tail = j;
  pthread_cond_signal(&queue_cond);
  pthread_mutex_unlock(&queue_lock);
  return promise;
}

/* Synchronous, under the library lock: stat(fd) gives the open file's fields by name, or the name
 * of the errno that stops it. */
static napi_value js_stat(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  double fd_number = 0;
  if (argc < 1 || !get_number(env, argv[0], &fd_number)) {
    napi_throw_type_error(env, NULL, "stat needs a descriptor");
    return NULL;
  }
  struct {
    const char *name;
    double value;
  } fields[] = {
      {"i_mode", 0}, {"i_links_count", 0}, {"i_uid", 0},   {"i_gid", 0},
      {"blocksize", 0}, {"ino", 0},        {"i_size", 0},  {"i_blocks", 0},
      {"i_atime", 0}, {"i_mtime", 0},      {"i_ctime", 0},
  };
  int failure = 0;
  pthread_mutex_lock(&fs_lock);
  open_file *f = find_file((int)fd_number);
  if (f == NULL) {
    failure = EBADF;
  } else if (f->file == NULL) {
    failure = EIO;
  } else {
    ext2_filsys fs = f->mfs->fs;
    struct ext2_inode *inode = ext2fs_file_get_inode(f->file);
    fields[0].value = inode->i_mode;
    fields[1].value = inode->i_links_count;
    fields[2].value = inode_uid(*inode);
    fields[3].value = inode_gid(*inode);
    fields[4].value = fs->blocksize;
    fields[5].value = f->ino;
    fields[6].value = (double)EXT2_I_SIZE(inode);
    fields[7].value = (double)ext2fs_get_stat_i_blocks(fs, (struct ext2_inode *)inode);
    fields[8].value = inode->i_atime;
    fields[9].value = inode->i_mtime;
    fields[10].value = inode->i_ctime;
  }
  pthread_mutex_unlock(&fs_lock);
  napi_value result;
  if (failure != 0) {
    NAPI_CALL(env, napi_create_string_utf8(env, errno_name(failure), NAPI_AUTO_LENGTH, &result));
    return result;
  }
  NAPI_CALL(env, napi_create_object(env, &result));
  for (size_t i = 0; i < sizeof fields / sizeof fields[0]; i++) {
    napi_value value;
    NAPI_CALL(env, napi_create_double(env, fields[i].value, &value));
    NAPI_CALL(env, napi_set_named_property(env, result, fields[i].name, value));
  }
  return result;
}

/* The failure of the block I/O object behind the last failed call, or undefined. */
static napi_value js_last_io_error(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value result;
  if (last_io_error && napi_get_reference_value(env, last_io_error, &result) == napi_ok && result != NULL) {
    napi_delete_reference(env, last_io_error);
    last_io_error = NULL;
    return result;
  }
  napi_get_undefined(env, &result);
  return result;
}

static napi_status set_int(napi_env env, napi_value object, const char *name, int value) {
  napi_value v;
  napi_status s = napi_create_int32(env, value, &v);
  if (s != napi_ok) return s;
  return napi_set_named_property(env, object, name, v);
}

napi_status skrivo_init_ext2fs(napi_env env, napi_value exports) {
  napi_status s;
  napi_value ext;
  if ((s = napi_create_object(env, &ext)) != napi_ok) return s;
  if ((s = skrivo_export(env, ext, "init", js_init)) != napi_ok) return s;
  for (size_t i = 0; i < sizeof op_specs / sizeof op_specs[0]; i++) {
    napi_value fn;
    s = napi_create_function(env, op_specs[i].name, NAPI_AUTO_LENGTH, js_submit, (void *)&op_specs[i], &fn);
    if (s != napi_ok) return s;
    if ((s = napi_set_named_property(env, ext, op_specs[i].name, fn)) != napi_ok) return s;
  }
  if ((s = skrivo_export(env, ext, "stat", js_stat)) != napi_ok) return s;
  if ((s = skrivo_export(env, ext, "lastIoError", js_last_io_error)) != napi_ok) return s;

  napi_value constants;
  if ((s = napi_create_object(env, &constants)) != napi_ok) return s;
  const struct { const char *name; int value; } table[] = {
      {"O_RDONLY", O_RDONLY}, {"O_WRONLY", O_WRONLY}, {"O_RDWR", O_RDWR},
      {"O_CREAT", O_CREAT},   {"O_EXCL", O_EXCL},     {"O_TRUNC", O_TRUNC},
      {"O_APPEND", O_APPEND}, {"O_SYNC", O_SYNC},
#ifdef O_SYMLINK
      {"O_SYMLINK", O_SYMLINK},
#endif
      {"S_IFMT", LINUX_S_IFMT},     {"S_IFDIR", LINUX_S_IFDIR},   {"S_IFREG", LINUX_S_IFREG},
      {"S_IFBLK", LINUX_S_IFBLK},   {"S_IFCHR", LINUX_S_IFCHR},   {"S_IFLNK", LINUX_S_IFLNK},
      {"S_IFIFO", LINUX_S_IFIFO},   {"S_IFSOCK", LINUX_S_IFSOCK}, {"S_IXUSR", LINUX_S_IXUSR},
      {"S_IXGRP", LINUX_S_IXGRP},   {"S_IXOTH", LINUX_S_IXOTH},   {"F_OK", F_OK},
      {"R_OK", R_OK},               {"W_OK", W_OK},               {"X_OK", X_OK},
  };
  for (size_t i = 0; i < sizeof table / sizeof table[0]; i++)
    if ((s = set_int(env, constants, table[i].name, table[i].value)) != napi_ok) return s;
  if ((s = napi_set_named_property(env, ext, "constants", constants)) != napi_ok) return s;
  return napi_set_named_property(env, exports, "ext2fs", ext);
}
