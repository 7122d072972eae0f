// Setup of the jsdom view tests: Testing Library's matchers and cleanup, and a DOM without canvas.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no 2D canvas and reports each attempt on the console; say "none" quietly instead, so
// that the caption falls back to its fixed-width measure.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

afterEach(() => {
  cleanup();
});
