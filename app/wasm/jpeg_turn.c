/*
 * Turns a JPEG upright in the DCT domain (the lossless transform of jpegtran), so the upload keeps
 * every pixel and the camera's own quality. Called from the turn worker through jpeg_turn.mjs.
 */
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "jpeglib.h"
#include "transupp.h"

#include <emscripten/emscripten.h>

enum { TURN_OK = 0, TURN_NOT_EXACT = 1, TURN_FAILED = 2, TURN_BAD_ORIENTATION = 3 };

struct turn_error {
  struct jpeg_error_mgr pub;
  jmp_buf escape;
};

static unsigned char *out_bytes = NULL;
static unsigned long out_size = 0;
static int out_width = 0;
static int out_height = 0;
static char last_message[JMSG_LENGTH_MAX];
/* The buffer being written; static so it survives the longjmp of an error. */
static unsigned char *written = NULL;
static unsigned long written_size = 0;

static void turn_error_exit(j_common_ptr cinfo) {
  struct turn_error *err = (struct turn_error *)cinfo->err;
  (*cinfo->err->format_message)(cinfo, last_message);
  longjmp(err->escape, 1);
}

/* Warnings (a damaged tail, extra bytes) leave the photo usable, as jpegtran does. */
static void turn_output_message(j_common_ptr cinfo) { (void)cinfo; }

/* EXIF orientation 2..8 to the transform that makes the pixels upright. */
static int transform_for(int orientation, JXFORM_CODE *code) {
  switch (orientation) {
    case 2: *code = JXFORM_FLIP_H; return 1;
    case 3: *code = JXFORM_ROT_180; return 1;
    case 4: *code = JXFORM_FLIP_V; return 1;
    case 5: *code = JXFORM_TRANSPOSE; return 1;
    case 6: *code = JXFORM_ROT_90; return 1;
    case 7: *code = JXFORM_TRANSVERSE; return 1;
    case 8: *code = JXFORM_ROT_270; return 1;
    default: return 0;
  }
}

EMSCRIPTEN_KEEPALIVE void jt_release(void) {
  free(out_bytes);
  out_bytes = NULL;
  out_size = 0;
  out_width = 0;
  out_height = 0;
}

EMSCRIPTEN_KEEPALIVE unsigned char *jt_out_bytes(void) { return out_bytes; }
EMSCRIPTEN_KEEPALIVE unsigned long jt_out_size(void) { return out_size; }
EMSCRIPTEN_KEEPALIVE int jt_out_width(void) { return out_width; }
EMSCRIPTEN_KEEPALIVE int jt_out_height(void) { return out_height; }
EMSCRIPTEN_KEEPALIVE const char *jt_last_message(void) { return last_message; }

/*
 * Turns `size` bytes at `in` by EXIF `orientation`. Only a perfect transform is made: when the
 * image's size is not a whole number of blocks along a flipped edge, TURN_NOT_EXACT is returned
 * rather than trimming the edge, and the caller turns the photo another way.
 */
EMSCRIPTEN_KEEPALIVE int jt_turn(const unsigned char *in, unsigned long size, int orientation) {
  struct jpeg_decompress_struct src;
  struct jpeg_compress_struct dst;
  struct turn_error err;
  jpeg_transform_info transform;
  jvirt_barray_ptr *src_coefs, *dst_coefs;
  volatile int result = TURN_FAILED;

  jt_release();
  last_message[0] = '\0';
  memset(&transform, 0, sizeof(transform));
  if (!transform_for(orientation, &transform.transform)) return TURN_BAD_ORIENTATION;
  transform.perfect = TRUE;
  transform.trim = FALSE;
  transform.force_grayscale = FALSE;
  transform.crop = FALSE;

  written = NULL;
  written_size = 0;
  src.err = jpeg_std_error(&err.pub);
  err.pub.error_exit = turn_error_exit;
  err.pub.output_message = turn_output_message;
  dst.err = &err.pub;
  jpeg_create_decompress(&src);
  jpeg_create_compress(&dst);

  if (setjmp(err.escape)) {
    result = TURN_FAILED;
    goto done;
  }

  jpeg_mem_src(&src, in, size);
  /* Every marker goes along (ICC profile, XMP, EXIF); the caller resets the EXIF orientation. */
  jcopy_markers_setup(&src, JCOPYOPT_ALL);
  jpeg_read_header(&src, TRUE);

  if (!jtransform_request_workspace(&src, &transform)) {
    result = TURN_NOT_EXACT;
    goto done;
  }
  src_coefs = jpeg_read_coefficients(&src);
  jpeg_copy_critical_parameters(&src, &dst);
  dst_coefs = jtransform_adjust_parameters(&src, &dst, src_coefs, &transform);

  jpeg_mem_dest(&dst, &written, &written_size);
  jpeg_write_coefficients(&dst, dst_coefs);
  jcopy_markers_execute(&src, &dst, JCOPYOPT_ALL);
  jtransform_execute_transform(&src, &dst, src_coefs, &transform);
  jpeg_finish_compress(&dst);
  jpeg_finish_decompress(&src);

  out_bytes = written;
  out_size = written_size;
  out_width = (int)dst.image_width;
  out_height = (int)dst.image_height;
  written = NULL;
  result = TURN_OK;

done:
  jpeg_destroy_compress(&dst);
  jpeg_destroy_decompress(&src);
  free(written);
  written = NULL;
  return result;
}
