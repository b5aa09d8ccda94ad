// HarfBuzz's own WebAssembly build (from the harfbuzzjs package), bound directly: the package's
// JavaScript wrapper awaits at its top level and finds the file by its module URL, which the
// app's bundler does not offer. Only the handful of calls that shaping needs are bound.

/** One glyph of a shaped run, in font units. */
export interface ShapedGlyph {
  /** Glyph index in the font. */
  id: number;
  /** Offset in the run's text (UTF-16 code units) of the character cluster it draws. */
  cluster: number;
  xAdvance: number;
  xOffset: number;
  yOffset: number;
}

/** One font, ready to shape text. */
export interface ShapingFace {
  unitsPerEm: number;
  /** Glyphs in visual order, positioned as the font's OpenType tables say. */
  shape(text: string): ShapedGlyph[];
  /** Frees the font's copy in the shaper's memory. */
  release(): void;
}

export interface Shaper {
  face(font: Uint8Array): ShapingFace;
}

interface Exports {
  memory: WebAssembly.Memory;
  __wasm_call_ctors(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_get_upem(face: number): number;
  hb_font_create(face: number): number;
  hb_font_set_scale(font: number, x: number, y: number): void;
  hb_font_destroy(font: number): void;
  hb_buffer_create(): number;
  hb_buffer_destroy(buffer: number): void;
  hb_buffer_add_utf16(
    buffer: number,
    text: number,
    length: number,
    offset: number,
    count: number,
  ): void;
  hb_buffer_guess_segment_properties(buffer: number): void;
  hb_buffer_get_length(buffer: number): number;
  hb_buffer_get_glyph_infos(buffer: number, length: number): number;
  hb_buffer_get_glyph_positions(buffer: number, length: number): number;
  hb_shape(font: number, buffer: number, features: number, count: number): void;
}

const MEMORY_MODE_READONLY = 1;
/** hb_glyph_info_t and hb_glyph_position_t are five 32-bit words each. */
const WORDS = 5;

/** Compiles HarfBuzz from its WebAssembly bytes. */
export async function loadShaper(wasm: Uint8Array): Promise<Shaper> {
  let memory: WebAssembly.Memory | undefined;
  const abort = () => {
    throw new Error('HarfBuzz aborted');
  };
  const imports = {
    env: {
      _abort_js: abort,
      _emscripten_runtime_keepalive_clear: () => undefined,
      _setitimer_js: () => 0,
      emscripten_resize_heap: (requested: number) => {
        const pages = Math.ceil(((requested >>> 0) - memory!.buffer.byteLength) / 65_536);
        try {
          memory!.grow(pages);
          return 1;
        } catch {
          return 0;
        }
      },
    },
    wasi_snapshot_preview1: { proc_exit: abort },
  };
  const { instance } = await WebAssembly.instantiate(wasm as BufferSource, imports);
  const hb = instance.exports as unknown as Exports;
  memory = hb.memory;
  hb.__wasm_call_ctors();

  const face = (font: Uint8Array): ShapingFace => {
    const data = hb.malloc(font.length);
    new Uint8Array(hb.memory.buffer).set(font, data);
    const blob = hb.hb_blob_create(data, font.length, MEMORY_MODE_READONLY, 0, 0);
    const hbFace = hb.hb_face_create(blob, 0);
    const hbFont = hb.hb_font_create(hbFace);
    const unitsPerEm = hb.hb_face_get_upem(hbFace);
    hb.hb_font_set_scale(hbFont, unitsPerEm, unitsPerEm);
    return {
      unitsPerEm,
      shape(text) {
        const buffer = hb.hb_buffer_create();
        const chars = hb.malloc(text.length * 2);
        const units = new Uint16Array(hb.memory.buffer, chars, text.length);
        for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
        hb.hb_buffer_add_utf16(buffer, chars, text.length, 0, text.length);
        hb.hb_buffer_guess_segment_properties(buffer);
        hb.hb_shape(hbFont, buffer, 0, 0);
        const count = hb.hb_buffer_get_length(buffer);
        // Views made after shaping: the memory may have grown, detaching earlier ones.
        const infos = new Uint32Array(
          hb.memory.buffer,
          hb.hb_buffer_get_glyph_infos(buffer, 0),
          count * WORDS,
        );
        const positions = new Int32Array(
          hb.memory.buffer,
          hb.hb_buffer_get_glyph_positions(buffer, 0),
          count * WORDS,
        );
        const glyphs: ShapedGlyph[] = [];
        for (let i = 0; i < count; i++) {
          const at = i * WORDS;
          glyphs.push({
            id: infos[at]!,
            cluster: infos[at + 2]!,
            xAdvance: positions[at]!,
            xOffset: positions[at + 2]!,
            yOffset: positions[at + 3]!,
          });
        }
        hb.free(chars);
        hb.hb_buffer_destroy(buffer);
        return glyphs;
      },
      release() {
        hb.hb_font_destroy(hbFont);
        hb.hb_face_destroy(hbFace);
        hb.hb_blob_destroy(blob);
        hb.free(data);
      },
    };
  };
  return { face };
}
