import { Conversion, WavOutputFormat } from 'mediabunny';
import { PlatformError } from '../../src/core/errors.ts';
import { canDecodeNatively, extractNatively } from './extract_fast.ts';
import { createFile, formatOpfsPath, newFileName, removeFile, storageFailure, storedFile } from './opfs.ts';
import { openInput, videoTracks } from './probe.ts';
import { openOutputFile } from './output_file.ts';

/** The audio the transcription service takes: 16 kHz, one channel, 16-bit PCM in WAV. */
export const EXTRACT_SAMPLE_RATE = 16_000;

/** Decodes the video's sound into a new WAV file in storage and returns its path. */
export async function extractAudio(uri: string): Promise<string> {
  const file = await storedFile(uri, 'video_missing');
  const input = openInput(file);
  let target: Awaited<ReturnType<typeof openOutputFile>> | null = null;
  try {
    const { audio } = await videoTracks(input);
    if (!audio) throw new PlatformError('no_audio');
    const native = await canDecodeNatively(audio);
    if (native) {
      // The platform's decoder, several pieces at once in workers: the common case, and the fast one.
      const name = newFileName('wav');
      const path = formatOpfsPath('audio', name);
      try {
        const writable = await (await createFile('audio', name)).createWritable();
        try {
          await extractNatively(file, audio, EXTRACT_SAMPLE_RATE, writable);
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        return path;
      } catch (error) {
        await removeFile(path).catch(() => undefined);
        throw error;
      }
    }
    // Codecs the platform does not decode but mediabunny does (PCM and the like).
    target = await openOutputFile('audio', newFileName('wav'), new WavOutputFormat());
    const conversion = await Conversion.init({
      input,
      output: target.output,
      video: { discard: true },
      audio: { codec: 'pcm-s16', numberOfChannels: 1, sampleRate: EXTRACT_SAMPLE_RATE },
      tracks: 'primary',
      showWarnings: false,
    });
    if (!conversion.isValid) {
      throw new PlatformError('invalid_video', conversion.discardedTracks.map((t) => t.reason).join(', '));
    }
    await conversion.execute();
    const path = target.path;
    target = null;
    return path;
  } catch (error) {
    await target?.discard();
    throw storageFailure(error, 'extract_error');
  } finally {
    input.dispose();
  }
}
