// Converts pieces of a sound track off the page's thread; several run at once during "extract".
import { convertPiece, type PieceTask } from './extract_piece.ts';

self.onmessage = async (event: MessageEvent<PieceTask>) => {
  try {
    const result = await convertPiece(event.data);
    (self as unknown as Worker).postMessage({ ok: result }, [result.pcm]);
  } catch (error) {
    (self as unknown as Worker).postMessage({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  }
};
