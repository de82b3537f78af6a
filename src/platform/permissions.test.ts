import { describe, expect, it } from 'vitest';
import {
  MIC_BUSY,
  MIC_DENIED,
  MIC_MISSING,
  MIC_UNSUPPORTED,
  microphoneErrorMessage,
} from './permissions';

describe('microphone permission', () => {
  it.each([
    ['NotAllowedError', MIC_DENIED],
    ['SecurityError', MIC_DENIED],
    ['NotFoundError', MIC_MISSING],
    ['NotReadableError', MIC_BUSY],
    ['TypeError', MIC_UNSUPPORTED],
  ])('a refusal named %s reads "%s"', (name, text) => {
    const e = new Error('x');
    e.name = name;
    expect(microphoneErrorMessage(e)).toBe(text);
  });

  it('gives a message for something that is not an error at all', () => {
    expect(microphoneErrorMessage(undefined)).toBe(MIC_UNSUPPORTED);
    expect(microphoneErrorMessage('nope')).toBe(MIC_UNSUPPORTED);
  });
});
