/*
 * Turns a JPEG upright in the DCT domain (the lossless transform of jpegtran), so the upload keeps
 * every pixel and the camera's own quality; only planes whose blocks cannot line up after the turn
 * are coded again. Called from the turn worker through jpeg_turn.mjs.
 */
#include <setjmp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "jpeglib.h"
#include "transupp.h"

#include <emscripten/emscripten.h>

/* libjpeg's float forward DCT (jfdctflt.c), used for the planes that have to be coded again. */
extern void jpeg_fdct_float(float *data);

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

/*
 * Where output sample (x', y') of a plane comes from: with `transpose` the output's x runs along
 * the source's y; `flip_x`/`flip_y` run the source's x/y backwards.
 */
struct plane_map {
  int transpose, flip_x, flip_y;
};

static struct plane_map map_for(JXFORM_CODE code) {
  struct plane_map m = {0, 0, 0};
  switch (code) {
    case JXFORM_FLIP_H: m.flip_x = 1; break;
    case JXFORM_ROT_180: m.flip_x = 1; m.flip_y = 1; break;
    case JXFORM_FLIP_V: m.flip_y = 1; break;
    case JXFORM_TRANSPOSE: m.transpose = 1; break;
    case JXFORM_ROT_90: m.transpose = 1; m.flip_y = 1; break;
    case JXFORM_TRANSVERSE: m.transpose = 1; m.flip_x = 1; m.flip_y = 1; break;
    case JXFORM_ROT_270: m.transpose = 1; m.flip_x = 1; break;
    default: break;
  }
  return m;
}

/* A plane's samples map onto whole source samples only where its subsampling is a whole ratio. */
static boolean plane_turn_possible(j_decompress_ptr src) {
  int ci;
  if (src->data_precision != 8) return FALSE;
  for (ci = 0; ci < src->num_components; ci++) {
    const jpeg_component_info *c = src->comp_info + ci;
    if (src->num_components == 1) continue;
    if (src->max_h_samp_factor % c->h_samp_factor || src->max_v_samp_factor % c->v_samp_factor)
      return FALSE;
  }
  return TRUE;
}

/* One plane's block grid flipped along an axis still falls on the source's grid when the axis
 * is a whole number of its samples and of blocks. */
static boolean axis_exact(JDIMENSION image_size, int ratio, int flipped) {
  return !flipped || (image_size % ratio == 0 && (image_size / ratio) % DCTSIZE == 0);
}

/* Output block rows done together, column by column: a transposed source is then read in runs
 * of neighbouring blocks instead of one block per row, which the memory cache rewards. */
#define BAND 8

static JDIMENSION padded_rows(const jpeg_transform_info *t, const jpeg_component_info *out) {
  return (t->output_height + t->iMCU_sample_height - 1) / t->iMCU_sample_height *
         out->v_samp_factor;
}

static JDIMENSION padded_cols(const jpeg_transform_info *t, const jpeg_component_info *out) {
  return (t->output_width + t->iMCU_sample_width - 1) / t->iMCU_sample_width *
         out->h_samp_factor;
}

/* The rows of block arrays being turned; static so they are freed after the longjmp of an error. */
static JBLOCKROW *in_rows = NULL;
static JBLOCKROW *out_rows = NULL;

/* Every block row of an array at once. The arrays live wholly in memory (no backing store in
 * this build), so the pointers stay valid; rows are taken in order, as libjpeg requires of a
 * writer. */
static JBLOCKROW *block_rows(j_decompress_ptr src, jvirt_barray_ptr array, JDIMENSION count,
                             boolean writable) {
  JBLOCKROW *rows = malloc(count * sizeof(JBLOCKROW));
  JDIMENSION r;
  if (!rows) return NULL;
  for (r = 0; r < count; r++)
    rows[r] = (*src->mem->access_virt_barray)((j_common_ptr)src, array, r, 1, writable)[0];
  return rows;
}

static void free_rows(void) {
  free(in_rows);
  free(out_rows);
  in_rows = NULL;
  out_rows = NULL;
}

/* One block turned: a transpose swaps the coefficient indices, a flip negates the odd
 * frequencies along it. One function per turn, so the compiler unrolls it with the signs fixed. */
#define TURN_BLOCK(name, transpose, flip_x, flip_y)                                   \
  static void name(JCOEFPTR dst, const JCOEF *src) {                                 \
    int u, v;                                                                        \
    _Pragma("clang loop unroll(full)") for (v = 0; v < DCTSIZE; v++)                 \
    _Pragma("clang loop unroll(full)") for (u = 0; u < DCTSIZE; u++) {               \
      int row_freq = (transpose) ? u : v, col_freq = (transpose) ? v : u;            \
      JCOEF x = src[row_freq * DCTSIZE + col_freq];                                  \
      dst[v * DCTSIZE + u] =                                                         \
          (((flip_x) && (col_freq & 1)) ^ ((flip_y) && (row_freq & 1))) ? (JCOEF)-x : x; \
    }                                                                                \
  }
TURN_BLOCK(block_same, 0, 0, 0)
TURN_BLOCK(block_flip_x, 0, 1, 0)
TURN_BLOCK(block_flip_y, 0, 0, 1)
TURN_BLOCK(block_flip_xy, 0, 1, 1)
TURN_BLOCK(block_transpose, 1, 0, 0)
TURN_BLOCK(block_transpose_flip_x, 1, 1, 0)
TURN_BLOCK(block_transpose_flip_y, 1, 0, 1)
TURN_BLOCK(block_transpose_flip_xy, 1, 1, 1)

typedef void (*block_turn)(JCOEFPTR dst, const JCOEF *src);
static const block_turn block_turns[8] = {block_same,      block_flip_x,           block_flip_y,
                                          block_flip_xy,   block_transpose,        block_transpose_flip_x,
                                          block_transpose_flip_y, block_transpose_flip_xy};

/* The exact turn of one plane, block by block. */
static boolean turn_blocks(j_decompress_ptr src, jvirt_barray_ptr in_array,
                           const jpeg_component_info *in, jvirt_barray_ptr out_array,
                           const jpeg_component_info *out, const jpeg_transform_info *t,
                           struct plane_map m) {
  block_turn turn = block_turns[m.transpose * 4 + m.flip_y * 2 + m.flip_x];
  JDIMENSION rows = padded_rows(t, out), cols = padded_cols(t, out), bx, by, band;
  in_rows = block_rows(src, in_array, in->height_in_blocks, FALSE);
  out_rows = block_rows(src, out_array, rows, TRUE);
  if (!in_rows || !out_rows) return FALSE;
  for (band = 0; band < rows; band += BAND) {
    for (bx = 0; bx < cols; bx++) {
      for (by = band; by < band + BAND && by < rows; by++) {
      JCOEFPTR dst = out_rows[by][bx];
      JDIMENSION a = m.transpose ? by : bx, b = m.transpose ? bx : by, sx, sy;
      if (bx >= out->width_in_blocks || by >= out->height_in_blocks) {
        memset(dst, 0, sizeof(JBLOCK)); /* padding the encoder never reads */
        continue;
      }
      sx = m.flip_x ? in->width_in_blocks - 1 - a : a;
      sy = m.flip_y ? in->height_in_blocks - 1 - b : b;
      turn(dst, in_rows[sy][sx]);
      }
    }
  }
  free_rows();
  return TRUE;
}

static const double aan_scale[DCTSIZE] = {1.0, 1.387039845, 1.306562965, 1.175875602,
                                          1.0, 0.785694958, 0.541196100, 0.275899379};

/* A sample as a decoder shows it (rounded, clamped), kept level-shifted (-128..127): one byte a
 * sample, a quarter of a float plane, with no measurable loss against floats. */
static signed char shown(float s) {
  union { float f; int32_t i; } u;
  u.f = __builtin_fminf(__builtin_fmaxf(s, -128.0f), 127.0f) + 12582912.0f;
  return (signed char)(u.i - 0x4B400000);
}

/* libjpeg's float inverse DCT (jidctflt.c), writing level-shifted samples. `q` holds the
 * dequantising factors. */
static void idct_float(const JCOEF *in, const float *q, signed char *out, int stride) {
  float ws[DCTSIZE2];
  float t0, t1, t2, t3, t4, t5, t6, t7, t10, t11, t12, t13, z5, z10, z11, z12, z13;
  int i;
  for (i = 0; i < DCTSIZE; i++) {
    const JCOEF *c = in + i;
    const float *f = q + i;
    float *w = ws + i;
    if (!c[8] && !c[16] && !c[24] && !c[32] && !c[40] && !c[48] && !c[56]) {
      float dc = c[0] * f[0];
      w[0] = w[8] = w[16] = w[24] = w[32] = w[40] = w[48] = w[56] = dc;
      continue;
    }
    t0 = c[0] * f[0]; t1 = c[16] * f[16]; t2 = c[32] * f[32]; t3 = c[48] * f[48];
    t10 = t0 + t2; t11 = t0 - t2;
    t13 = t1 + t3; t12 = (t1 - t3) * 1.414213562f - t13;
    t0 = t10 + t13; t3 = t10 - t13; t1 = t11 + t12; t2 = t11 - t12;
    t4 = c[8] * f[8]; t5 = c[24] * f[24]; t6 = c[40] * f[40]; t7 = c[56] * f[56];
    z13 = t6 + t5; z10 = t6 - t5; z11 = t4 + t7; z12 = t4 - t7;
    t7 = z11 + z13; t11 = (z11 - z13) * 1.414213562f;
    z5 = (z10 + z12) * 1.847759065f;
    t10 = z5 - z12 * 1.082392200f; t12 = z5 - z10 * 2.613125930f;
    t6 = t12 - t7; t5 = t11 - t6; t4 = t10 - t5;
    w[0] = t0 + t7; w[56] = t0 - t7; w[8] = t1 + t6; w[48] = t1 - t6;
    w[16] = t2 + t5; w[40] = t2 - t5; w[24] = t3 + t4; w[32] = t3 - t4;
  }
  for (i = 0; i < DCTSIZE; i++) {
    const float *w = ws + i * DCTSIZE;
    signed char *o = out + i * stride;
    z5 = w[0];
    t10 = z5 + w[4]; t11 = z5 - w[4];
    t13 = w[2] + w[6]; t12 = (w[2] - w[6]) * 1.414213562f - t13;
    t0 = t10 + t13; t3 = t10 - t13; t1 = t11 + t12; t2 = t11 - t12;
    z13 = w[5] + w[3]; z10 = w[5] - w[3]; z11 = w[1] + w[7]; z12 = w[1] - w[7];
    t7 = z11 + z13; t11 = (z11 - z13) * 1.414213562f;
    z5 = (z10 + z12) * 1.847759065f;
    t10 = z5 - z12 * 1.082392200f; t12 = z5 - z10 * 2.613125930f;
    t6 = t12 - t7; t5 = t11 - t6; t4 = t10 - t5;
    o[0] = shown(t0 + t7); o[7] = shown(t0 - t7); o[1] = shown(t1 + t6); o[6] = shown(t1 - t6);
    o[2] = shown(t2 + t5); o[5] = shown(t2 - t5); o[3] = shown(t3 + t4); o[4] = shown(t3 - t4);
  }
}

/*
 * Where along one source axis output sample i of a plane lies: between samples `at` and
 * `at + next` (offsets into the decoded plane), `weight` of the way. A flipped axis whose image
 * size is not a whole number of this plane's samples puts the output samples between two source
 * samples (the subsampled samples sit at the centre of the pixels they cover).
 */
struct tap {
  int at, next;
  float weight;
};

static void axis_taps(struct tap *taps, JDIMENSION count, JDIMENSION out_size, JDIMENSION image_size,
                      int ratio, int flipped, JDIMENSION in_size, int step) {
  JDIMENSION i;
  for (i = 0; i < count; i++) {
    double pos = (double)(i < out_size ? i : out_size - 1); /* the last sample fills the padding */
    int base;
    if (flipped) pos = (double)image_size / ratio - 1.0 - pos;
    if (pos < 0) pos = 0;
    if (pos > in_size - 1) pos = in_size - 1;
    base = (int)pos;
    taps[i].weight = (float)(pos - base);
    taps[i].at = base * step;
    taps[i].next = (base + 1 < (int)in_size ? 1 : 0) * step;
  }
}

/* The nearest whole number (ties to even) by the float adder, without a float-to-int conversion,
 * which WebAssembly guards with a range check; bounded to what baseline JPEG can code. */
static int quantised(float x) {
  union { float f; int32_t i; } u;
  int q;
  x = __builtin_fminf(__builtin_fmaxf(x, -1023.0f), 1023.0f);
  u.f = x + 12582912.0f; /* 1.5 * 2^23: the sum's low mantissa bits hold the rounded value */
  q = u.i - 0x4B400000;
  return q;
}

/* The decoded plane being coded again; static so it is freed after the longjmp of an error. */
static signed char *plane_samples = NULL;
static struct tap *plane_taps = NULL;

/* Codes one plane again: decodes its samples, reads them in turned order and quantises them with
 * the output's own table (the source's, transposed where the turn transposes). */
static boolean code_plane_again(j_decompress_ptr src, jvirt_barray_ptr in_array,
                                const jpeg_component_info *in, jvirt_barray_ptr out_array,
                                const jpeg_component_info *out, const JQUANT_TBL *out_table,
                                const jpeg_transform_info *t, struct plane_map m, int ratio_x,
                                int ratio_y) {
  JDIMENSION rows = padded_rows(t, out), cols = padded_cols(t, out), bx, by, band;
  JDIMENSION stride = in->width_in_blocks * DCTSIZE;
  float dequant[DCTSIZE2], divisor[DCTSIZE2], block[DCTSIZE2];
  struct tap *col_taps, *row_taps;
  boolean whole_samples = TRUE;
  int r, c, k;

  for (r = 0; r < DCTSIZE; r++)
    for (c = 0; c < DCTSIZE; c++) {
      k = r * DCTSIZE + c;
      dequant[k] = (float)(in->quant_table->quantval[k] * aan_scale[r] * aan_scale[c] * 0.125);
      divisor[k] = (float)(1.0 / (out_table->quantval[k] * aan_scale[r] * aan_scale[c] * 8.0));
    }

  plane_samples = malloc((size_t)stride * in->height_in_blocks * DCTSIZE);
  plane_taps = malloc((size_t)(cols + rows) * DCTSIZE * sizeof(struct tap));
  in_rows = block_rows(src, in_array, in->height_in_blocks, FALSE);
  out_rows = block_rows(src, out_array, rows, TRUE);
  if (!plane_samples || !plane_taps || !in_rows || !out_rows) return FALSE;
  for (by = 0; by < in->height_in_blocks; by++) {
    JBLOCKROW row = in_rows[by];
    for (bx = 0; bx < in->width_in_blocks; bx++)
      idct_float(row[bx], dequant, plane_samples + (size_t)by * DCTSIZE * stride + bx * DCTSIZE,
                 (int)stride);
  }

  /* Output columns run along the source's x, or its y when transposed; rows the other way. */
  col_taps = plane_taps;
  row_taps = plane_taps + cols * DCTSIZE;
  if (m.transpose) {
    axis_taps(col_taps, cols * DCTSIZE, out->downsampled_width, src->image_height, ratio_y,
              m.flip_y, in->downsampled_height, (int)stride);
    axis_taps(row_taps, rows * DCTSIZE, out->downsampled_height, src->image_width, ratio_x,
              m.flip_x, in->downsampled_width, 1);
  } else {
    axis_taps(col_taps, cols * DCTSIZE, out->downsampled_width, src->image_width, ratio_x,
              m.flip_x, in->downsampled_width, 1);
    axis_taps(row_taps, rows * DCTSIZE, out->downsampled_height, src->image_height, ratio_y,
              m.flip_y, in->downsampled_height, (int)stride);
  }
  for (k = 0; k < (int)((cols + rows) * DCTSIZE); k++)
    if (plane_taps[k].weight != 0.0f) whole_samples = FALSE;

  for (band = 0; band < rows; band += BAND) {
    for (bx = 0; bx < cols; bx++) {
      for (by = band; by < band + BAND && by < rows; by++) {
      JCOEFPTR dst = out_rows[by][bx];
      if (bx >= out->width_in_blocks || by >= out->height_in_blocks) {
        memset(dst, 0, sizeof(JBLOCK));
        continue;
      }
      if (whole_samples) {
        /* The common case (an even image size): a plain gather, no weights. */
        for (r = 0; r < DCTSIZE; r++) {
          const signed char *p = plane_samples + row_taps[by * DCTSIZE + r].at;
          const struct tap *ct = col_taps + bx * DCTSIZE;
          for (c = 0; c < DCTSIZE; c++) block[r * DCTSIZE + c] = p[ct[c].at];
        }
      } else for (r = 0; r < DCTSIZE; r++) {
        const struct tap *rt = row_taps + by * DCTSIZE + r;
        for (c = 0; c < DCTSIZE; c++) {
          const struct tap *ct = col_taps + bx * DCTSIZE + c;
          const signed char *p = plane_samples + rt->at + ct->at;
          float s = p[0] + (p[ct->next] - p[0]) * ct->weight;
          float below = p[rt->next] + (p[rt->next + ct->next] - p[rt->next]) * ct->weight;
          block[r * DCTSIZE + c] = s + (below - s) * rt->weight;
        }
      }
      jpeg_fdct_float(block);
      for (k = 0; k < DCTSIZE2; k++) dst[k] = (JCOEF)quantised(block[k] * divisor[k]);
      }
    }
  }
  free(plane_samples);
  free(plane_taps);
  plane_samples = NULL;
  plane_taps = NULL;
  free_rows();
  return TRUE;
}

/* Every plane turned into the output arrays: exactly where its blocks line up, else coded again. */
static boolean turn_planes(j_decompress_ptr src, j_compress_ptr dst, jvirt_barray_ptr *in_arrays,
                           jvirt_barray_ptr *out_arrays, const jpeg_transform_info *t) {
  struct plane_map m = map_for(t->transform);
  int ci;
  for (ci = 0; ci < dst->num_components; ci++) {
    const jpeg_component_info *in = src->comp_info + ci, *out = dst->comp_info + ci;
    int ratio_x = src->num_components == 1 ? 1 : src->max_h_samp_factor / in->h_samp_factor;
    int ratio_y = src->num_components == 1 ? 1 : src->max_v_samp_factor / in->v_samp_factor;
    if (axis_exact(src->image_width, ratio_x, m.flip_x) &&
        axis_exact(src->image_height, ratio_y, m.flip_y)) {
      if (!turn_blocks(src, in_arrays[ci], in, out_arrays[ci], out, t, m)) return FALSE;
    } else if (!code_plane_again(src, in_arrays[ci], in, out_arrays[ci], out,
                                 dst->quant_tbl_ptrs[out->quant_tbl_no], t, m, ratio_x,
                                 ratio_y)) {
      return FALSE;
    }
  }
  return TRUE;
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
 * Turns `size` bytes at `in` by EXIF `orientation`. A size that is a whole number of blocks along
 * every flipped edge is turned exactly as `jpegtran -perfect` does. Any other size keeps every
 * plane whose blocks line up (usually the brightness) as it is, block for block, and codes the
 * others again from their decoded samples with the file's own quantisation tables, so the output
 * has the exact turned size. TURN_NOT_EXACT is left for sampling factors this cannot map.
 */
EMSCRIPTEN_KEEPALIVE int jt_turn(const unsigned char *in, unsigned long size, int orientation) {
  struct jpeg_decompress_struct src;
  struct jpeg_compress_struct dst;
  struct turn_error err;
  jpeg_transform_info transform;
  jvirt_barray_ptr *src_coefs, *dst_coefs;
  volatile int result = TURN_FAILED;
  volatile boolean exact = TRUE;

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
    /* Not whole iMCUs: the planes are turned one by one into arrays of the full turned size. */
    if (!plane_turn_possible(&src)) {
      result = TURN_NOT_EXACT;
      goto done;
    }
    exact = FALSE;
    transform.perfect = FALSE;
    transform.slow_hflip = TRUE; /* a separate output array, never the source flipped in place */
    jtransform_request_workspace(&src, &transform);
  }
  src_coefs = jpeg_read_coefficients(&src);
  jpeg_copy_critical_parameters(&src, &dst);
  dst_coefs = jtransform_adjust_parameters(&src, &dst, src_coefs, &transform);

  jpeg_mem_dest(&dst, &written, &written_size);
  jpeg_write_coefficients(&dst, dst_coefs);
  jcopy_markers_execute(&src, &dst, JCOPYOPT_ALL);
  if (exact) {
    jtransform_execute_transform(&src, &dst, src_coefs, &transform);
  } else if (!turn_planes(&src, &dst, src_coefs, dst_coefs, &transform)) {
    strcpy(last_message, "Out of memory");
    result = TURN_FAILED;
    goto done;
  }
  jpeg_finish_compress(&dst);
  jpeg_finish_decompress(&src);

  out_bytes = written;
  out_size = written_size;
  out_width = (int)dst.image_width;
  out_height = (int)dst.image_height;
  written = NULL;
  result = TURN_OK;

done:
  free_rows();
  free(plane_samples);
  free(plane_taps);
  plane_samples = NULL;
  plane_taps = NULL;
  jpeg_destroy_compress(&dst);
  jpeg_destroy_decompress(&src);
  free(written);
  written = NULL;
  return result;
}
