// Projects the screenshots and the layout test show.
import type { SceneProject } from './scene_project.ts';

export const SEGMENTS = [
  {
    text: 'Привет, это короткое видео с русскими субтитрами',
    start_ms: 0,
    end_ms: 3000,
    words: [
      { text: 'Привет', start_ms: 0, end_ms: 500 },
      { text: 'это', start_ms: 500, end_ms: 800 },
      { text: 'короткое', start_ms: 800, end_ms: 1400 },
      { text: 'видео', start_ms: 1400, end_ms: 1900 },
      { text: 'с', start_ms: 1900, end_ms: 2000 },
      { text: 'русскими', start_ms: 2000, end_ms: 2500 },
      { text: 'субтитрами', start_ms: 2500, end_ms: 3000 },
    ],
  },
  { text: 'Текущее слово выделяется жёлтым цветом', start_ms: 3000, end_ms: 6200, words: [] },
  { text: 'Любой субтитр можно исправить: текст, начало и конец', start_ms: 6200, end_ms: 9800, words: [] },
];

/** A portrait phone clip with three segments; the word "видео" is current at 1600 ms. */
export const portrait = (overrides: SceneProject = {}): SceneProject => ({ aspect: 0.5625, segments: SEGMENTS, ...overrides });

/** A caption long enough for the four-line limit. */
export const LONG_TEXT =
  'Этот субтитр нарочно очень длинный: в нём столько слов, что на превью ему не хватает четырёх строк, и поэтому конец текста обрезается многоточием, как и при экспорте';
