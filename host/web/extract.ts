import { Conversion, WavOutputFormat } from 'mediabunny';
import { PlatformError } from '../../src/core/errors.ts';
import { canDecodeNatively, extractNatively } from './extract_fast.ts';
import { newFileName, storageFailure, storedFile } from './opfs.ts';
import { openInput, videoTracks } from './probe.ts';
import { createWritableFile, openOutputFile, verifyLength, type WritableFile } from './output_file.ts';

/** The audio the transcription service takes: 16 kHz, one channel, 16-bit PCM in WAV. */
export const EXTRACT_SAMPLE_RATE = 16_000;

/** Decodes the video's sound into a new WAV file in storage and returns its path. */
export async function extractAudio(uri: string): Promise<string> {
  const file = await storedFile(uri, 'video_missing');
  const input = openInput(file);
  let target: WritableFile | null = null;
  try {
    const { audio } = await videoTracks(input);
    if (!audio) throw new PlatformError('no_audio');
    if (await canDecodeNatively(audio)) {
      // The platform's decoder, several pieces at once in workers: the common case, and the fast one.
      target = await createWritableFile('audio', newFileName('wav'));
      await verifyLength(target.path, await extractNatively(file, audio, EXTRACT_SAMPLE_RATE, target.writable));
    } else {
      // Codecs the platform does not decode but mediabunny does (PCM and the like).
      const output = await openOutputFile('audio', newFileName('wav'), new WavOutputFormat());
      target = output;
      const conversion = await Conversion.init({
        input,
        output: output.output,
        video: { discard: true },
        audio: { codec: 'pcm-s16', numberOfChannels: 1, sampleRate: EXTRACT_SAMPLE_RATE },
        tracks: 'primary',
        showWarnings: false,
      });
      if (!conversion.isValid) {
        throw new PlatformError('invalid_video', conversion.discardedTracks.map((t) => t.reason).join(', '));
      }
      await conversion.execute();
      await output.verify();
    }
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
