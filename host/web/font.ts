import latin700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import cyrillic700 from '@fontsource/roboto/files/roboto-cyrillic-700-normal.woff2?url';
import { CAPTION } from '../../src/editor/caption_layout.ts';

// The caption's faces, with the ranges @fontsource gives them, so that text falls to the right file.
const FACES = [
  {
    url: latin700,
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
  { url: cyrillic700, unicodeRange: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116' },
];

const loaded = new WeakMap<FontFaceSet, Promise<void>>();

/**
 * Loads the caption font (Roboto 700, Latin and Cyrillic) into a font set: the page's
 * `document.fonts` or a worker's `self.fonts`. A canvas does not wait for a font the way CSS
 * does, so the export awaits this before it draws its first caption.
 */
export function loadCaptionFont(fonts: FontFaceSet): Promise<void> {
  let promise = loaded.get(fonts);
  if (!promise) {
    promise = Promise.all(
      FACES.map(async ({ url, unicodeRange }) => {
        const face = new FontFace(CAPTION.fontFamily, `url(${new URL(url, location.href).href})`, {
          weight: String(CAPTION.fontWeight),
          style: 'normal',
          unicodeRange,
        });
        fonts.add(face);
        await face.load();
      }),
    ).then(() => undefined);
    promise.catch(() => loaded.delete(fonts));
    loaded.set(fonts, promise);
  }
  return promise;
}
