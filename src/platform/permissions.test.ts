/*
 * Checks how the name of a media error turns into user-facing text, for the microphone and for the
 * camera with its own wording. Each case sets only `name` on a plain Error, because the microphone
 * mapping reads nothing else from it.
 */
import { describe, expect, it } from 'vitest';
import {
  MIC_BUSY,
  MIC_DENIED,
  MIC_MISSING,
  MIC_UNSUPPORTED,
  microphoneErrorMessage,
} from './permissions';
import { CAMERA_BUSY, CAMERA_DENIED, CAMERA_MISSING, CAMERA_UNSUPPORTED, cameraErrorMessage } from './camera';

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

  it.each([
    ['NotAllowedError', CAMERA_DENIED],
    ['OverconstrainedError', CAMERA_MISSING],
    ['AbortError', CAMERA_BUSY],
    ['TypeError', CAMERA_UNSUPPORTED],
  ])('the camera says its own words for %s', (name, text) => {
    const e = new Error('x');
    e.name = name;
    expect(cameraErrorMessage(e)).toBe(text);
  });

  it('gives a message for something that is not an error at all', () => {
    // Neither value is an object with a `name`, so the lookup falls through to the default kind,
    // 'unsupported'.
    expect(microphoneErrorMessage(undefined)).toBe(MIC_UNSUPPORTED);
    expect(microphoneErrorMessage('nope')).toBe(MIC_UNSUPPORTED);
  });
});
