import { describe, expect, it } from 'vitest';
import { uploadBody, uploadFrame } from './upload_body.ts';

const id = '0123456789abcdef0123456789abcdef';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('uploadFrame', () => {
  it('frames the audio part alone when no language is given', () => {
    const frame = uploadFrame(id, null);
    expect(text(frame.head)).toBe(
      `--tivora-${id}\r\nContent-Disposition: form-data; name="audio"; filename="audio.wav"\r\n` +
        'Content-Type: audio/wav\r\n\r\n',
    );
    expect(frame.head.length).toBe(138);
  });

  it('puts the language part first when a language is given', () => {
    const frame = uploadFrame(id, 'ru');
    expect(text(frame.head)).toBe(
      `--tivora-${id}\r\nContent-Disposition: form-data; name="language"\r\n\r\nru\r\n` +
        `--tivora-${id}\r\nContent-Disposition: form-data; name="audio"; filename="audio.wav"\r\n` +
        'Content-Type: audio/wav\r\n\r\n',
    );
    expect(frame.head.length).toBe(236);
  });

  it('counts a language in UTF-8 bytes', () => {
    expect(uploadFrame(id, 'яз').head.length).toBe(236 + 2);
  });

  it('closes with the final delimiter and one CR LF', () => {
    const frame = uploadFrame(id, 'ru');
    expect(text(frame.tail)).toBe(`\r\n--tivora-${id}--\r\n`);
    expect(frame.tail.length).toBe(47);
  });

  it('names the boundary in the content type without quotes', () => {
    const frame = uploadFrame(id, null);
    expect(frame.boundary).toHaveLength(39);
    expect(frame.contentType).toBe(`multipart/form-data; boundary=tivora-${id}`);
  });
});

describe('uploadBody', () => {
  it('is head, file and tail in that order, sized from the parts', async () => {
    const frame = uploadFrame(id, null);
    const body = uploadBody(frame, new Blob(['RIFF']));
    expect(body.size).toBe(138 + 4 + 47);
    expect(await body.text()).toBe(text(frame.head) + 'RIFF' + text(frame.tail));
  });
});
