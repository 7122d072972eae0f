/**
 * The multipart upload body, built byte for byte by hand rather than by a form encoder, so that the
 * service sees exactly the same framing from every platform. Only the head and the tail are made in
 * memory; the file's bytes go between them as they are streamed from storage.
 */

/** The head and tail around the audio file's bytes, and the headers that go with them. */
export interface UploadFrame {
  /** "tivora-" and the request id: 39 characters of letters, digits and "-". */
  boundary: string;
  /** The optional "language" part, then the "audio" part's delimiter and header. */
  head: Uint8Array<ArrayBuffer>;
  /** The closing delimiter, ending with one CR LF. */
  tail: Uint8Array<ArrayBuffer>;
  /** "multipart/form-data; boundary=" and the boundary, without quotes. */
  contentType: string;
}

const encoder = new TextEncoder();

/** Builds the frame for one upload; `language` null leaves the "language" part out entirely. */
export function uploadFrame(requestId: string, language: string | null): UploadFrame {
  const boundary = `tivora-${requestId}`;
  const languagePart =
    language === null
      ? ''
      : `--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\n${language}\r\n`;
  const head =
    `${languagePart}--${boundary}\r\n` +
    'Content-Disposition: form-data; name="audio"; filename="audio.wav"\r\n' +
    'Content-Type: audio/wav\r\n\r\n';
  const tail = `\r\n--${boundary}--\r\n`;
  return {
    boundary,
    head: encoder.encode(head),
    tail: encoder.encode(tail),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The whole body as a `Blob` of head, file and tail: the platform declares its length from the
 * parts' sizes and streams the file part from storage.
 */
export function uploadBody(frame: UploadFrame, file: Blob): Blob {
  return new Blob([frame.head, file, frame.tail]);
}
