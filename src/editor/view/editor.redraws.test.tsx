import { afterEach, describe, expect, it } from 'vitest';
import { mountCounted, projectText, segment, type CountedEditor } from './testing.tsx';

let mounted: CountedEditor | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** Fifty segments of 1 s, each with two timed words. */
const segments = Array.from({ length: 50 }, (_, index) => {
  const start = BigInt(index * 1000);
  return segment({
    text: `слово${index} ещё`,
    start_ms: start,
    end_ms: start + 1000n,
    words: [
      { text: `слово${index}`, start_ms: start, end_ms: start + 500n },
      { text: 'ещё', start_ms: start + 500n, end_ms: start + 1000n },
    ],
  });
});

describe('a playback tick', () => {
  it('redraws only the rows whose current mark moves, and the screen only when the caption changes', async () => {
    mounted = await mountCounted(projectText({ segments }));
    const { host, labels } = mounted;
    expect(labels.rows).toBeGreaterThanOrEqual(50);
    const rows = labels.rows;
    const caption = () => document.querySelector('[data-testid="caption"]')?.textContent ?? null;
    let changes = 0;
    let shown = caption();
    const commitsBefore = mounted.commits();
    for (let position = 100n; position <= 3000n; position += 100n) {
      host.positionMs = position;
      await mounted.tick();
      const now = caption();
      if (now !== shown) changes++;
      shown = now;
    }
    // The mark moves at 1000, 2000 and 3000 ms: the row it leaves and the row it reaches redraw.
    expect(labels.rows).toBe(rows + 3 * 2);
    expect(shown).toBe('слово3 ещё');
    // Every 500 ms the highlight moves to the next word or the caption to the next segment.
    expect(mounted.commits() - commitsBefore).toBe(6);
    expect(changes).toBe(3);
  });

  it('redraws nothing while paused', async () => {
    mounted = await mountCounted(projectText({ segments }));
    mounted.host.positionMs = 1200n;
    await mounted.tick();
    const rows = mounted.labels.rows;
    const commits = mounted.commits();
    for (let i = 0; i < 10; i++) await mounted.tick();
    expect(mounted.labels.rows).toBe(rows);
    expect(mounted.commits()).toBe(commits);
  });
});
