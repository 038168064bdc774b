{
  "targets": [
    {
      "target_name": "skrivo_native",
      "sources": [
        "native/addon.c",
        "native/align.c",
        "native/lzma.c",
        "native/bz2.c",
        "native/bz2-block.c",
        "native/decoder-job.c",
        "native/ext2fs.c"
      ],
      "cflags": ["-O2", "-Wall", "-Wextra", "-Wno-unused-parameter"],
      "libraries": ["-llzma", "-lbz2", "-lext2fs", "-lcom_err", "-lpthread"],
      "defines": ["NAPI_VERSION=8", "_GNU_SOURCE"],
      "variables": {
        "has_isal": "<!(sh -c 'test -f /usr/include/isa-l/igzip_lib.h && echo 1 || echo 0')"
      },
      "conditions": [
        [
          "has_isal==1",
          {
            "sources": ["native/inflate.c"],
            "libraries": ["-lisal"],
            "defines": ["SKRIVO_HAVE_ISAL"]
          }
        ]
      ]
    }
  ]
}
