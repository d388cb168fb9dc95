#!/bin/sh
# Rebuilds jpeg_turn.wasm (and its loader jpeg_turn.mjs) from Debian's libjpeg-turbo source and
# jpeg_turn.c. Needs Debian's emscripten and cmake; the build output is committed, so neither CI
# nor `npm ci` runs this. The source comes through a private apt configuration in a temporary
# folder, which leaves the system's sources as they are.
set -eu

VERSION="${LIBJPEG_TURBO_VERSION:-1:2.1.5-2}"
SUITE="${DEBIAN_SUITE:-bookworm}"
HERE="$(cd "$(dirname "$0")" && pwd)"
OUT="$HERE/prebuilt"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

mkdir -p "$WORK/lists/partial" "$WORK/cache/archives/partial"
echo "deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://deb.debian.org/debian $SUITE main" \
  >"$WORK/sources.list"
set -- -o "Dir::Etc::SourceList=$WORK/sources.list" -o Dir::Etc::SourceParts=/dev/null \
  -o "Dir::State::Lists=$WORK/lists" -o "Dir::Cache=$WORK/cache"
apt-get "$@" update
(cd "$WORK" && apt-get "$@" source --download-only "libjpeg-turbo=$VERSION")
dpkg-source -x "$WORK"/libjpeg-turbo_*.dsc "$WORK/src" >/dev/null

# The library alone: no SIMD (wasm has none here), no TurboJPEG wrapper, no tools. CMake's type
# size probe misreads wasm32, so the sizes are given.
mkdir "$WORK/build"
(cd "$WORK/build" && emcmake cmake "$WORK/src" -DCMAKE_BUILD_TYPE=Release -DENABLE_SHARED=0 \
  -DWITH_SIMD=0 -DWITH_TURBOJPEG=0 -DWITH_JAVA=0 \
  -DSIZE_T=4 -DHAVE_SIZE_T=TRUE -DUNSIGNED_LONG=4 -DHAVE_UNSIGNED_LONG=TRUE >/dev/null)
(cd "$WORK/build" && emmake make -j"$(nproc)" jpeg-static >/dev/null)

mkdir -p "$OUT"
# Debian's emscripten runs its JS optimiser with Debian's node modules (node-acorn).
export NODE_PATH="/usr/share/nodejs${NODE_PATH:+:$NODE_PATH}"
emcc -O3 "$HERE/jpeg_turn.c" "$WORK/src/transupp.c" "$WORK/build/libjpeg.a" \
  -I"$WORK/src" -I"$WORK/build" \
  -o "$OUT/jpeg_turn.mjs" \
  -sMODULARIZE=1 -sEXPORT_ES6=1 -sEXPORT_NAME=createJpegTurn -sENVIRONMENT=web,worker \
  -sFILESYSTEM=0 -sALLOW_MEMORY_GROWTH=1 -sINITIAL_MEMORY=33554432 -sMAXIMUM_MEMORY=1073741824 \
  -sEXPORTED_FUNCTIONS=_malloc,_free,_jt_turn,_jt_release,_jt_out_bytes,_jt_out_size,_jt_out_width,_jt_out_height,_jt_last_message \
  -sEXPORTED_RUNTIME_METHODS=UTF8ToString

cp "$WORK/src/LICENSE.md" "$OUT/LICENSE.md"
cp "$WORK/src/README.ijg" "$OUT/README.ijg"
echo "libjpeg-turbo $VERSION (Debian $SUITE source package), built with $(emcc --version | head -1)" \
  >"$OUT/SOURCE.txt"
ls -l "$OUT"
